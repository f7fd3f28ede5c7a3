// The site-photo upload's platform pieces, in one place so a test can put stand-ins there.

import { fileInputMultiPicker, type MultiImagePicker } from '@/platform/image-picker-multi'
import { canvasScaler, type ImageScaler } from '@/platform/image-scale'
import { xhrUploader, type Uploader } from '@/platform/uploader'

export const sitePhotoPlatform: { picker: MultiImagePicker; scaler: ImageScaler; uploader: Uploader } = {
  picker: fileInputMultiPicker,
  scaler: canvasScaler,
  uploader: xhrUploader,
}
