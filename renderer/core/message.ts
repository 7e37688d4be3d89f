import { h, nextTick } from 'vue'
import { ElIcon, ElMessage, ElMessageBox, type Action, type MessageBoxState, type MessageHandler, type MessageOptions } from 'element-plus'
import { WarningFilled } from '@element-plus/icons-vue'
import { sanitizeHtml } from './utils/sanitize'
import { lockBodyScroll, releaseBodyScroll, scrollBarWidth } from './components/scrollLock'

export type MessageType = 'success' | 'warning' | 'info' | 'error'
export type ToastOptions = string | (Partial<MessageOptions> & { message?: any; duration?: number })

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Toasts, one at a time: a new toast removes any open one at once. */
export class ShowMessage {
  message(type: MessageType, options: ToastOptions): MessageHandler | undefined {
    try {
      const record = isRecord(options) ? { ...options } : { message: options }
      const open = document.querySelectorAll<HTMLElement>('.el-message')
      if (open.length > 0) {
        ElMessage.closeAll()
        // skip the leave animation: the old toast disappears now
        open.forEach((el) => (el.style.display = 'none'))
      }
      return ElMessage({ ...(record as MessageOptions), type })
    } catch {
      return undefined
    }
  }
  success(options: ToastOptions) {
    return this.message('success', options)
  }
  warning(options: ToastOptions) {
    return this.message('warning', options)
  }
  info(options: ToastOptions) {
    return this.message('info', options)
  }
  error(options: ToastOptions) {
    return this.message('error', options)
  }
}

export interface MsgboxTipsOptions {
  title?: string
  description?: string
  confirmButtonText?: string
  cancelButtonText?: string
  customClass?: string
  confirmAsyncFun: () => Promise<unknown> | unknown
  confirmCallback?: () => void
  cancelCallback?: () => void
}

const BOX_CLASS = 'msgbox-tips'
const CANCEL_CLASS = `${BOX_CLASS}__cancel`

/** Moves focus to the newest box's cancel button once the box has taken focus (its trap places it first). */
function focusCancelOnceShown(frames = 120): void {
  const boxes = document.querySelectorAll<HTMLElement>(`.${BOX_CLASS}`)
  const box = boxes[boxes.length - 1]
  const cancel = box?.querySelector<HTMLElement>(`.${CANCEL_CLASS}`)
  if (cancel && box.closest('.el-overlay')?.contains(document.activeElement)) {
    // ringed however the box was opened: Enter presses what shows the ring
    cancel.focus({ focusVisible: true } as FocusOptions)
    return
  }
  if (frames > 0) requestAnimationFrame(() => focusCancelOnceShown(frames - 1))
}

/** Removes the marks that keep the page from shifting behind a box. */
export function clearMsgboxMarks(): void {
  releaseBodyScroll()
}

/** Confirmation boxes whose confirm button runs an asynchronous action. */
export class MessageBoxTips {
  show(options: MsgboxTipsOptions): void {
    const {
      title = '这是您操作比较重要的数据',
      description = '',
      confirmButtonText = '确认',
      cancelButtonText = '取消',
      customClass,
      confirmAsyncFun,
      confirmCallback,
      cancelCallback,
    } = options

    // the page behind keeps its width while the box is open (the router clears this on navigation)
    const scrollbar = scrollBarWidth()
    void nextTick(() => lockBodyScroll(scrollbar))

    const body = h('div', { class: `${BOX_CLASS}__body`, style: 'display: flex; align-items: flex-start; gap: 10px' }, [
      h(ElIcon, { class: `${BOX_CLASS}__icon`, color: 'var(--el-color-primary)', size: 22 }, () => h(WarningFilled)),
      h('div', { class: `${BOX_CLASS}__text`, style: 'line-height: 22px' }, [
        h('div', { class: `${BOX_CLASS}__title`, style: 'font-weight: bold', innerHTML: sanitizeHtml(title) }),
        h('div', { class: `${BOX_CLASS}__description`, innerHTML: sanitizeHtml(description) }),
      ]),
    ])

    ElMessageBox({
      title: '',
      message: body,
      showCancelButton: true,
      confirmButtonText,
      cancelButtonText,
      // the box opens on its safe choice: one Enter never confirms what cannot be undone
      autofocus: false,
      cancelButtonClass: CANCEL_CLASS,
      closeOnClickModal: false,
      lockScroll: false,
      customClass: [customClass, BOX_CLASS].filter(Boolean).join(' '),
      beforeClose: async (action: Action, instance: MessageBoxState, done: () => void) => {
        if (action !== 'confirm') {
          done()
          this.close()
          return
        }
        instance.confirmButtonLoading = true
        try {
          const ok = await confirmAsyncFun()
          if (ok) {
            done()
            this.close()
          }
        } finally {
          instance.confirmButtonLoading = false
        }
      },
    })
      .then(() => confirmCallback?.())
      .catch(() => cancelCallback?.())
    focusCancelOnceShown()
  }

  close(): void {
    setTimeout(clearMsgboxMarks, 200)
  }
}

export const $message = new ShowMessage()
export const $msgboxTips = new MessageBoxTips()
export const $msgbox = ElMessageBox
