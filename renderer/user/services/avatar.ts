import { $message } from '@/core/message'
import { useUserStore } from '@/core/stores/user'
import { aliUploadFile, userApi } from '../api'

export const AVATAR_TYPES = ['jpg', 'jpeg', 'png']
export const AVATAR_MAX_BYTES = 10 * 1024 * 1024
const SUFFIX = 'jpg'

/** Why a picked file cannot become an avatar, or '' when it can. */
export function avatarFileError(file: Pick<File, 'type' | 'size'>): string {
  const subtype = (file.type ?? '').split('/').pop() ?? ''
  if (!subtype || !AVATAR_TYPES.some((t) => subtype.includes(t))) return '只能上传jpg、jpeg、png格式的图片'
  if (file.size / 1024 / 1024 > 10) return '图片大小不能超过 10 Mb'
  return ''
}

/** A data address as a file named "file.<subtype>" of its MIME type. */
export function dataURLtoFile(dataUrl: string): File {
  const [head, data = ''] = dataUrl.split(',')
  const mime = head.slice(head.indexOf(':') + 1, head.indexOf(';'))
  const binary = atob(data)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new File([bytes], `file.${mime.split('/')[1] ?? ''}`, { type: mime })
}

/**
 * Replaces the signed-in user's avatar by `clipFile`. The avatar object is
 * never missing on the way: the current one is copied aside first, the new
 * picture is put over it, the profile is saved, and only then is the copy
 * removed (or put back when the profile refuses). True on success.
 */
export async function changeAvatar(clipFile: File | undefined): Promise<boolean> {
  if (!clipFile) {
    $message.warning('请上传图片')
    return false
  }
  const userStore = useUserStore()
  const uuid = userStore.user?.uuid
  if (!uuid) {
    $message.warning('未获取到用户信息，请重新登录')
    return false
  }
  if (!(await aliUploadFile.ready())) return false
  const hadAvatar = await aliUploadFile.backupFn(uuid, SUFFIX)
  // puts back the previous picture, or removes the new one when there was none
  const undo = () => (hadAvatar ? aliUploadFile.renameFn(uuid, SUFFIX, true) : aliUploadFile.deleteFn(uuid, SUFFIX))

  let url: string
  try {
    ;({ url } = await aliUploadFile.putStream(clipFile, undefined, uuid))
  } catch {
    if (hadAvatar) await aliUploadFile.deleteFn(uuid, SUFFIX, false)
    return false
  }
  try {
    const res = await userApi.updateUserInfo({ avatar: url })
    if (!res?.success) {
      $message.error(res?.message)
      await undo()
      return false
    }
  } catch (e) {
    const message = (e as { response?: { data?: { message?: string } } })?.response?.data?.message
    if (message) $message.error(message)
    await undo()
    return false
  }
  if (hadAvatar) await aliUploadFile.deleteFn(uuid, SUFFIX, false)
  $message.success('上传成功')
  void userStore.getUserInfo()
  return true
}
