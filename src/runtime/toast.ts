// Loaded after the first screen has painted, or on the first toast before that.
export { closeToast, showToast } from 'vant'
import 'vant/es/toast/style'
