import { createApp } from 'vue'
import App from './App.vue'
import { setLoginExpiredHandler } from './common/utils/ajax'
import { reportError } from './common/utils/error_reporter'
import { installLayoutUnit } from './common/utils/layout_unit'
import { loadToastKit } from './common/utils/toast_kit'
import { choosePlatform, installPlatform } from './platform'
import { registerAfterFirstPaint } from './platform/service_worker'
import { createAppRouter, installRouter, showLoginScreen } from './router'
import { accountsWithKeptClocks, hasToken } from './store/persisted'
import { preloadHomeBanner } from './views/Index/preload'
import './styles/base.css'
import { markLoaded } from './components/TimeSection/loaded_at'

// Before anything else: every time span starts at the moment the client's code was loaded.
markLoaded()

async function start(): Promise<void> {
  installLayoutUnit()
  const router = createAppRouter()
  installRouter(router)
  setLoginExpiredHandler(() => showLoginScreen(router))

  const platform = await choosePlatform()
  installPlatform(platform)
  await platform.ready()
  preloadHomeBanner(document, location.pathname, hasToken())

  platform.onBackButton(() => router.back())
  const app = createApp(App)
  app.config.errorHandler = (error) => {
    console.error(error)
    reportError({ message: error instanceof Error ? error.message : String(error), error }, platform.userAgent())
  }
  app.use(router).mount('#app')
  registerAfterFirstPaint()
  // Clocks kept on the phone from an earlier launch: their sender comes only when some wait.
  if (accountsWithKeptClocks().length > 0) void import('./common/clock_queue/queue').then((queue) => queue.startClockSender())
  // The first message should not wait for the toast kit: fetch it as soon as the user acts.
  for (const event of ['pointerdown', 'keydown', 'focusin']) {
    window.addEventListener(event, () => void loadToastKit(), { once: true, capture: true, passive: true })
  }
}

void start()
