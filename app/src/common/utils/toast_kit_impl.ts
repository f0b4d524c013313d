import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'

// Each toast its own: closing the waiting indicator must not take a message with it.
allowMultipleToast()

export { closeToast, showLoadingToast, showToast }
