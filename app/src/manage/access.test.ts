import { describe, expect, it } from 'vitest'
import { accessOf } from './access'

const P = '/manage/pages/'

describe('console page access', () => {
  it.each([
    ['member/member', 'User', 'refused'],
    ['member/member', 'CustomerService', 'allowed'],
    ['member/member', 'Admin', 'allowed'],
    ['manage/draftManage', 'HeadquartersService', 'refused'],
    ['manage/serviceManage', 'CustomerService', 'refused'],
    ['manage/partnerManage', 'CustomerService', 'refused'],
    ['manage/posterManage', 'Admin', 'allowed'],
    ['manage/intention', 'CustomerService', 'allowed'],
    // not known yet who is signed in: neither page nor refusal
    ['userInfo/userInfo', '', 'checking'],
    // the shared profile link is for the member it names, whoever opens it
    ['member/userShow', '', 'allowed'],
    ['member/userShow', 'User', 'allowed'],
  ])('%s as %s: %s', (page, role, expected) => {
    expect(accessOf(P + page, role)).toBe(expected)
  })
})
