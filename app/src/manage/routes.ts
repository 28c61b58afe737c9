// The console pages, by route. The router imports this module lazily, so all of
// them travel in one chunk that loads when a console page is first opened.
// Add one import and one line per page.
import type { Component } from 'vue'
import member from './pages/member/member.vue'
import addMember from './pages/member/addMember.vue'
import userShow from './pages/member/userShow.vue'
import pairProgress from './pages/member/pairProgress.vue'
import userInfo from './pages/userInfo/userInfo.vue'
import draftManage from './pages/manage/draftManage.vue'
import circleManage from './pages/manage/circleManage.vue'
import complaintManage from './pages/manage/complaintManage.vue'
import serviceManage from './pages/manage/serviceManage.vue'
import intention from './pages/manage/intention.vue'
import partnerManage from './pages/manage/partnerManage.vue'
import posterManage from './pages/manage/posterManage.vue'
import PartnerEdit from './pages/manage/PartnerEdit.vue'

export const consolePages: Record<string, Component> = {
  '/manage/pages/member/member': member,
  '/manage/pages/member/addMember': addMember,
  '/manage/pages/member/userShow': userShow,
  '/manage/pages/member/pairProgress': pairProgress,
  '/manage/pages/userInfo/userInfo': userInfo,
  '/manage/pages/manage/draftManage': draftManage,
  '/manage/pages/manage/circleManage': circleManage,
  '/manage/pages/manage/complaintManage': complaintManage,
  '/manage/pages/manage/serviceManage': serviceManage,
  '/manage/pages/manage/intention': intention,
  '/manage/pages/manage/partnerManage': partnerManage,
  '/manage/pages/manage/posterManage': posterManage,
  '/manage/pages/manage/partnerEdit': PartnerEdit,
}
