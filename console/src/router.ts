// Hash routes, so that the server needs to serve only /console/index.html.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { Role } from './api'
import { MENU } from './menu'
import { loadMe, requiredStep, session, setUnauthorizedHandler } from './session'

/**
 * Merged into vue-router's own RouteMeta, so that `to.meta.roles` and its neighbours are typed in
 * the guards and checked in the route table below.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** open without a session */
    public?: boolean
    /** roles that may open it; none: every operator */
    roles?: Role[]
    title?: string
    /** the side menu's entry it belongs to, when that is not its own name */
    menu?: string
  }
}

/**
 * The `!` hides a miss: a name that MENU lacks gives undefined, and reading its `roles` in the
 * table below throws while the module loads. Renaming a menu entry means changing these lookups
 * too.
 */
const entry = (name: string) => MENU.find((e) => e.name === name)!
const CONTENT = entry('content')
const AUDIT = entry('audit')
const REPORTS = entry('reports')
const USERS = entry('users')
const OPERATORS = entry('operators')

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { public: true, title: '登录' } },
  { path: '/totp-setup', name: 'totp-setup', component: () => import('./pages/TotpSetupPage.vue'), meta: { title: '设置两步验证' } },
  { path: '/password', name: 'password', component: () => import('./pages/PasswordPage.vue'), meta: { title: '修改密码' } },
  {
    path: '/',
    component: () => import('./pages/ShellLayout.vue'),
    children: [
      { path: '', name: 'home', component: () => import('./pages/HomePage.vue'), meta: { title: '首页' } },
      {
        path: 'content',
        // The three children have no meta of their own. vue-router merges the meta of the matched
        // records from parent to child, so the guard still finds these roles on the list and on
        // the form.
        component: () => import('./pages/content/ContentPage.vue'),
        meta: { roles: CONTENT.roles, title: CONTENT.title, menu: 'content' },
        children: [
          { path: '', name: 'content', component: { render: () => null } },
          { path: ':kind', name: 'content-list', component: () => import('./pages/content/ContentList.vue') },
          { path: ':kind/:id', name: 'content-form', component: () => import('./pages/content/ContentForm.vue') },
        ],
      },
      { path: 'reports', name: 'reports', component: () => import('./pages/ReportsPage.vue'), meta: { roles: REPORTS.roles, title: REPORTS.title } },
      { path: 'users', name: 'users', component: () => import('./pages/UsersPage.vue'), meta: { roles: USERS.roles, title: USERS.title } },
      {
        path: 'users/:id',
        name: 'user',
        component: () => import('./pages/UserPage.vue'),
        meta: { roles: USERS.roles, title: '用户详情', menu: 'users' },
      },
      { path: 'operators', name: 'operators', component: () => import('./pages/OperatorsPage.vue'), meta: { roles: OPERATORS.roles, title: OPERATORS.title } },
      { path: 'audit', name: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { roles: AUDIT.roles, title: AUDIT.title } },
      ...MENU.filter((e) => !e.ready).map((e) => ({
        path: e.path,
        name: e.name,
        // Reached for entries without `ready`. An entry marked ready gets no route here, so it
        // needs one written out above.
        component: () => import('./pages/PlaceholderPage.vue'),
        meta: { roles: e.roles, title: e.title },
      })),
    ],
  },
  { path: '/:rest(.*)*', redirect: { name: 'home' } },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

// The order matters: public pages pass before the session is looked at, a required step comes
// before the roles, and the roles come last. A redirect runs this guard again, and it settles
// because the step's own route is let through and home names no roles.
router.beforeEach(async (to) => {
  if (to.meta.public) return true
  // /me is asked while nothing has set `checked`; later navigations use the stored operator. A
  // failed read gives null, which leads to the login like a missing session.
  const me = session.checked ? session.me : await loadMe()
  if (!me) return { name: 'login', query: to.name === 'home' ? {} : { redirect: to.fullPath } }
  const step = requiredStep(me)
  if (step) return to.name === step ? true : { name: step }
  // an operator may set up the optional factor or change the password at any time
  if (to.meta.roles && !to.meta.roles.includes(me.role)) return { name: 'home' }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · Corvane 运营后台` : 'Corvane 运营后台'
})

// Runs when the API client reports a lost session. `replace` keeps the page that was refused out
// of the browser's history, and its full path goes along as `redirect`, except for home. On a
// public page there is nowhere to lead.
setUnauthorizedHandler(() => {
  const current = router.currentRoute.value
  if (current.meta.public) return
  void router.replace({ name: 'login', query: current.name === 'home' ? {} : { redirect: current.fullPath } })
})
