// The kit's notice bar with only the style sheets the home strip shows: its icon and badge styles
// are for a close button and a dot the strip does not have.
import 'vant/es/style/base.css'
import 'vant/es/notice-bar/index.css'

export { NoticeBar as default } from 'vant'
