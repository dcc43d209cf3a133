// Who may call each console route: the one table the guard (console/routes.ts) reads.
import type { OperatorRole } from '../db/schema'

export interface Access {
  /** the roles allowed; "public": no session needed */
  roles: readonly OperatorRole[] | 'public'
  /** allowed in a session that has yet to set up its second factor */
  duringSetup?: true
  /** allowed while the operator must change the password */
  beforePasswordChange?: true
}

const ANY: readonly OperatorRole[] = ['editor', 'moderator', 'admin']
const CONTENT: readonly OperatorRole[] = ['editor', 'admin']
const ADMIN: readonly OperatorRole[] = ['admin']
const MODERATION: readonly OperatorRole[] = ['moderator', 'admin']

export const CONSOLE_ROUTES: Readonly<Record<string, Access>> = {
  'GET /console/api/csrf': { roles: 'public' },
  'POST /console/api/login': { roles: 'public' },
  // the pending login's own cookie is checked by the route
  'POST /console/api/login/totp': { roles: 'public' },
  'GET /console/api/me': { roles: ANY, duringSetup: true, beforePasswordChange: true },
  'POST /console/api/logout': { roles: ANY, duringSetup: true, beforePasswordChange: true },
  'POST /console/api/password': { roles: ANY, beforePasswordChange: true },
  'POST /console/api/totp/setup': { roles: ANY },
  // the second factor is set up first, then the one-time password changed
  'POST /console/api/totp/confirm': { roles: ANY, duringSetup: true, beforePasswordChange: true },
  // an admin's second factor is not optional
  'POST /console/api/totp/disable': { roles: ['editor', 'moderator'] },
  'GET /console/api/export': { roles: ['admin'] },
  'POST /console/api/content/:kind/:id/preview': { roles: ['editor', 'admin'] },
  // content, its revisions and uploads
  'GET /console/api/collections': { roles: CONTENT },
  'GET /console/api/content/:kind': { roles: CONTENT },
  'GET /console/api/content/:kind/:id': { roles: CONTENT },
  'POST /console/api/content/:kind': { roles: CONTENT },
  'PUT /console/api/content/:kind/:id': { roles: CONTENT },
  'DELETE /console/api/content/:kind/:id': { roles: CONTENT },
  'GET /console/api/content/:kind/:id/revisions': { roles: CONTENT },
  'POST /console/api/content/:kind/:id/revisions/:revisionId/restore': { roles: CONTENT },
  'POST /console/api/uploads/picture': { roles: CONTENT },
  'POST /console/api/uploads/video': { roles: CONTENT },
  // the audit trail
  'GET /console/api/audit': { roles: ADMIN },
  'GET /console/api/audit.csv': { roles: ADMIN },
  // the review queue: reported posts, cases and comments
  'GET /console/api/reports': { roles: MODERATION },
  'GET /console/api/reports/overdue': { roles: MODERATION },
  'GET /console/api/reports/:kind/:itemId': { roles: MODERATION },
  'GET /console/api/reports/case/:itemId/pictures/:fileId': { roles: MODERATION },
  'POST /console/api/reports/:kind/:itemId/dismiss': { roles: MODERATION },
  'POST /console/api/reports/:kind/:itemId/hide': { roles: MODERATION },
  'POST /console/api/reports/:kind/:itemId/restore': { roles: MODERATION },
  // members' accounts: suspension is moderation; a user's type and sessions are the admins'
  'GET /console/api/users': { roles: MODERATION },
  'GET /console/api/users/:id': { roles: MODERATION },
  'POST /console/api/users/:id/suspend': { roles: MODERATION },
  'POST /console/api/users/:id/lift': { roles: MODERATION },
  'POST /console/api/users/:id/user-type': { roles: ADMIN },
  'POST /console/api/users/:id/end-sessions': { roles: ADMIN },
  // operators
  'GET /console/api/operators': { roles: ADMIN },
  'POST /console/api/operators': { roles: ADMIN },
  'PUT /console/api/operators/:id': { roles: ADMIN },
  'POST /console/api/operators/:id/reset': { roles: ADMIN },
  'GET /console/api/dashboard': { roles: ANY },
}
