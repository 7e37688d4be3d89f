// The toasts on the page, read from the DOM as the user sees them.
import { ElMessage } from 'element-plus'

/** Texts of the toasts now in the page. */
export const toastTexts = (): string[] => [...document.querySelectorAll('.el-message')].map((el) => el.textContent?.trim() ?? '')

/** Removes every toast at once, so a test reads only its own. */
export function clearToasts(): void {
  ElMessage.closeAll()
  document.querySelectorAll('.el-message').forEach((el) => el.remove())
}
