/*
 * Starts the console: mounts the app with its router, then keeps table scroll areas focusable.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { watchScrollRegions } from './components/scroll_regions'
import { createConsoleRouter } from './router'
import './styles/base.css'
import './styles/theme.css'

const router = createConsoleRouter()
createApp(App).use(router).mount('#app')
// The body is watched because dialogs are mounted there, outside #app.
watchScrollRegions(document.body)
