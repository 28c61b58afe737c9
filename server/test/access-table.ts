/**
 * Who may call each route: one line per route, `'METHOD /path': guard`.
 * access.test.ts reads the server's own route list, so a route without a line
 * here fails that test. The expected answer of every kind of caller follows
 * from the guard:
 *
 * | guard      | anonymous | unverified | member | CustomerService | Admin |
 * |------------|-----------|------------|--------|-----------------|-------|
 * | `public`   | passes    | passes     | passes | passes          | passes|
 * | `member`   | 401       | passes     | passes | passes          | passes|
 * | `verified` | 401       | 402        | passes | passes          | passes|
 * | `staff`    | 401       | denied     | denied | passes          | passes|
 * | `admin`    | 401       | denied     | denied | denied          | passes|
 * | `peer`     | a peer server calls it (payment notices): no origin check; answers without a session |
 * | `socket`   | a WebSocket upgrade; its own test checks the handshake |
 * | `operator` | the operator's bearer token, or a caller on this machine; its own test checks it |
 *
 * "passes" means the guard let the call through (any answer but 401, 402 or
 * the no-permission refusal); "denied" is the refusal "没有权限进行此操作".
 */
export type Guard = 'public' | 'member' | 'verified' | 'staff' | 'admin' | 'peer' | 'socket' | 'operator'

export const ACCESS: Record<string, Guard> = {
  // logins and agreements
  'POST /api/index/pwd/login': 'public',
  'POST /api/index/app/login': 'public',
  'POST /api/index/apple/login': 'public',
  'POST /api/wx/user/login': 'public',
  'POST /api/index/pwd/known': 'public',
  'POST /api/index/userIdAndCode/login': 'public',
  'POST /api/index/sms/code': 'public',
  'POST /api/index/sms/login': 'public',
  'POST /api/logout': 'public',
  'GET /api/user/protocol': 'public',

  // the member's own record and profile
  'GET /api/user/info': 'member',
  'GET /api/user/export': 'member',
  'POST /api/user/updateInfo': 'member',
  'GET /api/user/userInfo': 'member',
  'POST /api/user/delete': 'member',
  'POST /api/tag/updateInfo': 'member',
  'POST /api/shows/addInfo': 'member',
  'POST /api/shows/removeInfo': 'member',
  'POST /api/files/base64': 'member',

  // staff, referral, promotion
  'GET /api/user/myCode': 'member',
  'GET /api/user/dyCode': 'member',
  'GET /api/user/referenceInfo': 'member',
  'POST /api/user/joinStaff': 'member',
  'GET /api/user/myStaff': 'member',
  'GET /api/user/promotions': 'member',
  'GET /api/user/promotionValue': 'member',

  // circles, complaints, likes
  'GET /api/circle/userCircle': 'member',
  'GET /api/circle/list': 'member',
  'POST /api/circle/add': 'verified',
  'POST /api/circle/addComment': 'verified',
  'GET /api/circle/loadComment': 'member',
  'POST /api/circle/like': 'verified',
  'POST /api/circle/del': 'member',
  'GET /api/circle/subjects': 'member',
  'GET /api/circle/subject-info': 'member',
  'POST /api/warn/add': 'member',
  'GET /api/user/likes': 'member',
  'POST /api/match/likeUser': 'verified',

  // matching, inbox and stages, membership
  'GET /api/match/info': 'member',
  'POST /api/match/mate': 'verified',
  'POST /api/match/like': 'verified',
  'POST /api/match/skip': 'member',
  'GET /api/match/recommend': 'member',
  'GET /api/user/mateSelection': 'member',
  'POST /api/user/updateSelection/:toNull': 'member',
  'GET /api/message/list': 'member',
  'POST /api/message/read': 'member',

  // notifications while the app is closed
  'GET /api/push/key': 'public',
  'POST /api/push/register': 'member',
  'GET /api/push/prefs': 'member',
  'POST /api/push/prefs': 'member',
  'GET /api/message/unread': 'member',
  'POST /api/message/remove': 'member',
  'GET /api/message/info': 'member',
  'GET /api/message/history': 'member',
  'GET /api/message/subMessages': 'member',
  'GET /api/message/messageHistory': 'member',
  'POST /api/match/likeTo': 'verified',
  'POST /api/match/contact': 'verified',
  'POST /api/match/contacted': 'verified',
  'POST /api/tag/updatePartnerTag': 'member',
  'GET /api/vip/myLevel': 'member',
  'GET /api/vip/loadLevel': 'member',
  'POST /api/vip/purchase': 'member',

  // activities, posters, orders and payment
  'GET /api/activity/list': 'member',
  'GET /api/activity/info': 'member',
  'POST /api/activity/want': 'member',
  'GET /api/manage/activityRequests': 'staff',
  'POST /api/activity/add': 'admin',
  'POST /api/activity/remove': 'admin',
  'POST /api/activity/dispatch': 'staff',
  'GET /api/poster/list': 'member',
  'POST /api/poster/add': 'admin',
  'POST /api/poster/remove': 'admin',
  'POST /api/poster/updateOrder': 'admin',
  'POST /api/order/createOrderApp': 'member',
  'GET /api/order/queryOrder': 'member',
  'GET /api/order/sandbox/cashier': 'member',
  'POST /api/order/sandbox/settle': 'member',
  'POST /api/order/notify/wechatpay': 'peer',
  'POST /api/order/notify/appstore': 'peer',
  'POST /api/order/appstore/start': 'member',
  'POST /api/order/appstore/transaction': 'member',
  'GET /api/ws/app': 'socket',
  'POST /api/chat/ticket': 'verified',

  // the voice assistant
  'POST /api/service/playWav': 'member',
  'GET /api/service/ask': 'member',
  'GET /api/service/askToAudio': 'member',
  'POST /api/service/record': 'member',

  // console
  'GET /api/member/list': 'staff',
  'GET /api/member/info': 'staff',
  'POST /api/member/attributePass': 'staff',
  'GET /api/member/decisions': 'staff',
  'POST /api/member/claim': 'staff',
  'GET /api/member/vipInfo': 'staff',
  'GET /api/member/messages': 'staff',
  'GET /api/member/pairs': 'staff',
  'GET /api/manage/intentionUsers': 'staff',
  'POST /api/manage/addUser': 'staff',
  'GET /api/manage/staffs': 'admin',
  'GET /api/manage/findUser': 'admin',
  'POST /api/manage/addService': 'admin',
  'GET /api/manage/draftUsers': 'staff',
  'POST /api/manage/draftPass': 'staff',
  'POST /api/manage/draftReject': 'staff',
  'POST /api/manage/decisionUndo': 'staff',
  'GET /api/manage/loadManageCount': 'staff',
  'GET /api/manage/circle': 'staff',
  'POST /api/manage/circleVerify': 'staff',
  'GET /api/warn/list': 'staff',
  'POST /api/warn/handle': 'staff',
  'GET /api/manage/identity': 'staff',
  'POST /api/manage/identityRevoke': 'staff',
  'POST /api/manage/reveal': 'staff',

  // probes of a load balancer
  'GET /healthz': 'public',
  'GET /readyz': 'public',
  'GET /metrics': 'operator',

  // static files, agreement pages and the client's pages
  'GET /api/files/down/static/version.json': 'public',
  'GET /api/files/down/static/*': 'public',
  'GET /api/files/down/updates/*': 'public',
  'GET /api/files/down/*': 'public',
  'GET /user-agreement.html': 'public',
  'GET /.well-known/apple-app-site-association': 'public',
  'GET /.well-known/assetlinks.json': 'public',
  'GET /privacy-policy.html': 'public',
  'GET /*': 'public',
  'GET /': 'public',
  'GET /pages/*': 'public',
  'GET /manage/pages/*': 'public',
}
