// Only the style sheets our dialogs show: the kit's dialog/style also brings the action bar of its
// round-button theme, badges and icons.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
