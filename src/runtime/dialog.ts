// Loaded on the first confirm: the dialog is not needed by the first screen.
export { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
