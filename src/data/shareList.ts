// The share panel's targets. `provider` and `scene` are what the device's share service takes.
export interface ShareTarget {
  type: number
  /** A Vant icon name. */
  icon: string
  text: string
  provider: 'weixin' | 'copy'
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
}

const shareList: ShareTarget[] = [
  { type: 1, icon: 'wechat', text: '微信好友', provider: 'weixin', scene: 'WXSceneSession' },
  { type: 2, icon: 'wechat-moments', text: '朋友圈', provider: 'weixin', scene: 'WXSceneTimeline' },
  { type: 3, icon: 'link-o', text: '复制链接', provider: 'copy' },
]

export default shareList
