import type { FastifyPluginAsync } from 'fastify'
import { agreementsRoutes } from './agreements/agreements.routes.js'
import { authRoutes } from './auth/auth.routes.js'
import { smsRoutes } from './sms/sms.routes.js'
import { meRoutes } from './me/me.routes.js'
import { filesRoutes } from './files/files.routes.js'
import { manageRoutes } from './manage/manage.routes.js'
import { profileRoutes } from './profile/profile.routes.js'
import { showsRoutes } from './shows/shows.routes.js'
import { staffRoutes } from './staff/staff.routes.js'
import { tagsRoutes } from './tags/tags.routes.js'
import { circlesRoutes } from './circles/circles.routes.js'
import { warnRoutes } from './warn/warn.routes.js'
import { likesRoutes } from './likes/likes.routes.js'
import { memberRoutes } from './member/member.routes.js'
import { staffManageRoutes } from './staff/staff-manage.routes.js'
import { matchRoutes } from './match/match.routes.js'
import { messagesRoutes } from './messages/messages.routes.js'
import { vipRoutes } from './vip/vip.routes.js'
import { chatSocketRoutes } from '../realtime/chat.socket.js'
import { chatRoutes } from './chat/chat.routes.js'
import { voiceRoutes } from './voice/voice.routes.js'
import { activitiesRoutes } from './activities/activities.routes.js'
import { postersRoutes } from './posters/posters.routes.js'
import { ordersRoutes } from './orders/orders.routes.js'
import { pushRoutes } from './push/push.routes.js'

// Every domain's routes, mounted under /api. Add one line per module.
export const modules: FastifyPluginAsync[] = [
  authRoutes,
  smsRoutes,
  meRoutes,
  agreementsRoutes,
  profileRoutes,
  tagsRoutes,
  showsRoutes,
  filesRoutes,
  staffRoutes,
  manageRoutes,
  circlesRoutes,
  warnRoutes,
  likesRoutes,
  memberRoutes,
  staffManageRoutes,
  matchRoutes,
  messagesRoutes,
  vipRoutes,
  chatSocketRoutes,
  chatRoutes,
  voiceRoutes,
  activitiesRoutes,
  postersRoutes,
  ordersRoutes,
  pushRoutes,
]
