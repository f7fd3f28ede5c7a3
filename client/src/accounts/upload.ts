// The avatar upload's platform pieces, in one place so a test can put stand-ins there.

import type { ScreenName } from '@/frame/screens'
import { fileInputPicker, type ImagePicker } from '@/platform/image-picker'
import { cropperjsCropper, type ImageCropper } from '@/platform/cropper'
import { xhrUploader, type Uploader } from '@/platform/uploader'

export const UPLOAD_PATH = 'FileUpload/index.php'

/** Where a finished upload leads, by the stored role code. */
export const RETURN_BY_ROLE: Readonly<Record<string, ScreenName>> = { '1': 'vip_edit_info', '2': 'anz_config', '3': 'gl_config' }

export const avatarPlatform: { picker: ImagePicker; cropper: ImageCropper; uploader: Uploader } = {
  picker: fileInputPicker,
  cropper: cropperjsCropper,
  uploader: xhrUploader,
}
