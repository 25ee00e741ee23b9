// Records as the screens read them. Fields a screen does not read travel along unchanged.

export interface ApiResponse<D = any, R = any> {
  code: number
  msg?: string
  data?: D
  rows?: R[]
}

/** The signed-in user as the server returns it. */
export interface UserInfo {
  userId?: number | string
  userName?: string
  userAvatar?: string
  /** Country code and number: "+86" and eleven digits. */
  userPhoneNumber?: string
  /** "1" male, "2" female. */
  sex?: string
  [field: string]: unknown
}

/** One news item, notice or agreement. */
export interface Notice {
  noticeId: number | string
  noticeTitle: string
  noticeContent?: string
  createBy?: string
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime?: string
  [field: string]: unknown
}

export interface ShopRecord {
  shopId: number | string
  shopName: string
  shopImageFilePath?: string
  [field: string]: unknown
}

export interface ImageRecord {
  imageFilePath: string
  [field: string]: unknown
}

/** The payment token reply of createOrderList, payOrder and payVip. */
export interface PayTokenReply {
  data?: { txnTokenPayData?: string; [field: string]: unknown }
  [field: string]: unknown
}

// Records of the screen areas follow, one section per area.
