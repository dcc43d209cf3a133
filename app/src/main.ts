import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { loadScreenKit, NavBarProxy, withScreenKit } from './components/screenKit'
import { initLayout } from './common/layout'
import { loadDialog, loadIconStyle } from './platform/feedback'
import { installRoutes } from './platform/navigation'
import { getSystemInfoSync } from './platform/system'
import { registerWorker } from './platform/offline'
import { tabComponents } from './pages/index/tabs'
import { routes } from './routes'
import './styles/global.css'

// Screens copy StatusBar/CustomBar when they are created, so the layout is set
// from the synchronous answer before the first page exists.
initLayout(getSystemInfoSync())

const app = createApp(App)
app.use(createPinia())
app.component('NavBar', NavBarProxy)
for (const [key, component] of Object.entries(tabComponents)) app.component(key, component)

// every screen but the entry page opens together with the screen kit, which the first screen does without
const ENTRY = 'pages/index/index'
installRoutes(
  routes.map((r) => (r.path === ENTRY ? r : { ...r, component: withScreenKit(r.component) })),
  ENTRY,
)
app.mount('#app')

// What the first screen does without comes once its own pictures have had the network, so
// that the next screen, dialog or icon toast opens at once; the service worker's install, which
// fetches every file of the app, comes then too.
const FIRST_SCREEN_MS = 2000
function loadTheRest(): void {
  setTimeout(() => {
    const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 0))
    idle(() => {
      registerWorker()
      for (const load of [loadScreenKit, loadDialog, loadIconStyle]) load().catch((e: unknown) => console.warn('prefetch', e))
    })
  }, FIRST_SCREEN_MS)
}
if (document.readyState === 'complete') loadTheRest()
else window.addEventListener('load', loadTheRest, { once: true })

console.log('App Launch')
console.log('App Show')
document.addEventListener('visibilitychange', () => {
  console.log(document.visibilityState === 'visible' ? 'App Show' : 'App Hide')
})
