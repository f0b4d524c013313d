import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'
// Text and loading toasts only: no icon, so neither the icon nor the badge styles.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

// Each toast its own: closing the waiting indicator must not take a message with it.
allowMultipleToast()

export { closeToast, showLoadingToast, showToast }
