/**
 * Runtime permission prompts: the app's own explanation banner ("per-modal") over the system dialog, the
 * denied-for-good dialog that offers the settings screen, and the result codes callers act on
 * (1 granted, 0 denied this time or no decision, -1 denied for good).
 */
import type { Platform, PermissionBanner } from '../platform/port'
import type { AppStore } from './context'

export type PermissionResult = 1 | 0 | -1

export const PERMISSION_MAPPING = {
  CAMERA: {
    title: '摄像头权限说明',
    content:
      '摄像头权限将用于拍摄照片和视频。便于您在与客服沟通过程中发送图片/视频。如果拒绝开启，将无法使用次功能。',
  },
  WRITE_EXTERNAL_STORAGE: {
    title: '对存储空间/照片权限申请说明',
    content:
      '便于您使用该功能上传您的照片/图片/视频与客服沟通等场景中读取和写入相册和文件内容。需要访问您手机的存储权限，您如果拒绝开启，将无法使用此功能',
  },
  READ_MEDIA_IMAGES: {
    title: '照片权限申请说明',
    content:
      '便于您使用该功能上传您的照片/图片与客服沟通等场景中读取和写入相册和文件内容。需要访问您手机的存储权限，您如果拒绝开启，将无法使用此功能',
  },
  READ_MEDIA_VIDEO: {
    title: '视频权限申请说明',
    content:
      '便于您使用该功能上传您的视频与客服沟通等场景中读取和写入相册和文件内容。需要访问您手机的存储权限，您如果拒绝开启，将无法使用此功能',
  },
  CALL_PHONE: {
    title: '拨打电话权限申请说明',
    content: '便于您使用该功能联系平台，需要访问您手机的拨号权限，您如果拒绝开启，将无法使用此功能',
  },
  RECORD_AUDIO: {
    title: '录音权限申请说明',
    content:
      '为了您可以在客服聊天中使用语音聊天功能，需要访问您手机的录音权限，您如果拒绝开启，将无法使用此功能',
  },
} as const

export type PermissionKind = keyof typeof PERMISSION_MAPPING

export const BANNER_ID = 'per-modal'
export const DENIED_DIALOG = {
  title: '授权提示',
  content: '操作权限已被拒绝，请手动前往设置',
  confirmText: '立即设置',
} as const

export interface Permissions {
  /** The explained request: banner, system dialog, and the denied-for-good dialog. */
  setPermissions(kind: PermissionKind): Promise<PermissionResult>
  /** The bare system request, without banner or dialog; updates `isPermissions`. */
  requestPermissions(kind: PermissionKind): Promise<PermissionResult>
  /** Whether a request for the kind was granted in this run (the banner is then not shown again). */
  isPermissions(kind: PermissionKind): boolean
}

export function createPermissions(platform: Platform, store: Pick<AppStore, 'statusBarHeight'>): Permissions {
  // In memory only: every run starts with every flag false.
  const granted = new Map<PermissionKind, boolean>()

  async function requestPermissions(kind: PermissionKind): Promise<PermissionResult> {
    const answer = await platform.permissions.request(kind)
    if (answer.granted.length) {
      granted.set(kind, true)
      return 1
    }
    if (answer.deniedThisTime.length) {
      granted.set(kind, false)
      return 0
    }
    if (answer.deniedForGood.length) {
      granted.set(kind, false)
      return -1
    }
    return 0
  }

  async function setPermissions(kind: PermissionKind): Promise<PermissionResult> {
    const info = platform.getSystemInfo()
    if (info.platform === 'ios') return 1
    let bannerShown = false
    const entry = PERMISSION_MAPPING[kind]
    if (!granted.get(kind) && entry) {
      const banner: PermissionBanner = {
        id: BANNER_ID,
        title: entry.title,
        content: entry.content,
        top: (store.statusBarHeight || info.statusBarHeight) + (info.platform === 'android' ? 48 : 44),
      }
      platform.permissions.showBanner(banner)
      bannerShown = true
    }
    const close = () => {
      if (bannerShown) platform.permissions.closeBanner(BANNER_ID)
    }
    let result: PermissionResult
    try {
      result = await requestPermissions(kind)
    } catch (e) {
      // The system request itself failed: no decision, so the banner must not stay on screen.
      platform.log('permission request failed', kind, e)
      close()
      return 0
    }
    if (result !== -1) {
      close()
      return result
    }
    // Delivered before the user answers; the banner stays until the dialog is answered.
    platform.ui
      .modal({ ...DENIED_DIALOG })
      .then((answer) => {
        if (answer.confirm) platform.permissions.openAppSettings()
      })
      .catch((e: unknown) => platform.log('the settings dialog failed', e))
      // The banner goes whatever became of the dialog.
      .finally(close)
    return -1
  }

  return { setPermissions, requestPermissions, isPermissions: (kind) => granted.get(kind) === true }
}
