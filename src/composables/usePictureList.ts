// The picture list of a form's upload control: its address and token header, taken afresh
// before each upload, and the pictures the file service has stored, in their order.
// A screen puts the three refs into its state (`imgList`, `header`, `action`).
import { ref, type Ref } from 'vue'
import { uploadUrl } from '@/api'
import { uploadedUrl, uploadHeader } from '@/utils/upload'
import type { ApiResponse, ImageRecord } from '@/api/types'

export interface PictureList<T extends ImageRecord> {
  imgList: Ref<T[]>
  header: Ref<Record<string, string>>
  action: Ref<string>
  onBeforeUpload: () => void
  onUploadSuccess: (reply: ApiResponse) => void
  onUploadRemove: (index: number) => void
}

export function usePictureList<T extends ImageRecord = ImageRecord>(): PictureList<T> {
  const imgList = ref([]) as Ref<T[]>
  const header = ref(uploadHeader())
  const action = ref(uploadUrl)

  function onBeforeUpload(): void {
    action.value = uploadUrl
    header.value = uploadHeader()
  }

  function onUploadSuccess(reply: ApiResponse): void {
    const url = uploadedUrl(reply)
    if (url) imgList.value.push({ imageFilePath: url } as T)
  }

  function onUploadRemove(index: number): void {
    imgList.value.splice(index, 1)
  }

  return { imgList, header, action, onBeforeUpload, onUploadSuccess, onUploadRemove }
}
