import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import NavBar from './components/NavBar.vue'
import { initLayout } from './common/layout'
import { installRoutes } from './platform/navigation'
import { getSystemInfoSync } from './platform/system'
import { tabComponents } from './pages/index/tabs'
import { routes } from './routes'
import './styles/global.css'

// Screens copy StatusBar/CustomBar when they are created, so the layout is set
// from the synchronous answer before the first page exists.
initLayout(getSystemInfoSync())

const app = createApp(App)
app.use(createPinia())
app.component('NavBar', NavBar)
for (const [key, component] of Object.entries(tabComponents)) app.component(key, component)

installRoutes(routes, 'pages/index/index')
app.mount('#app')

console.log('App Launch')
console.log('App Show')
document.addEventListener('visibilitychange', () => {
  console.log(document.visibilityState === 'visible' ? 'App Show' : 'App Hide')
})
