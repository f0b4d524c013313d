// Loaded on first use so that the login screen does not carry the dialog kit.
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'

export { showConfirmDialog, showDialog }
