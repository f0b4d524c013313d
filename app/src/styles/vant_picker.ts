// Only the style sheets a picker in a popup shows: the kit's picker/style also brings its tabs,
// swipe and sticky, which only its picker groups use.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/picker/index.css'
