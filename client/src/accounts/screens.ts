import { defineScreen, openScreen } from '@/frame/screens'
import { lazy } from '@/frame/lazy'
import login from './login.vue'

// Only login is in the first screen's bundle; every other screen loads when first opened.
const viplist = lazy(() => import('./viplist.vue'))
const gllist = lazy(() => import('./gllist.vue'))
const anzlist = lazy(() => import('./anzlist.vue'))
const register = lazy(() => import('./register.vue'))
const register_next = lazy(() => import('./register_next.vue'))
const reget = lazy(() => import('./reget.vue'))
const reget_next = lazy(() => import('./reget_next.vue'))
/**
 * useProfile opens this screen by name from openPassword, so it is reached from the profile forms
 * too.
 */
const reget_next_password = lazy(() => import('./reget_next_password.vue'))
/**
 * Together with anz_config and gl_config this is a target of RETURN_BY_ROLE: a finished avatar
 * upload leads here for role '1', to anz_config for '2' and to gl_config for '3'.
 */
const vip_edit_info = lazy(() => import('./vip_edit_info.vue'))
const vip_personal = lazy(() => import('./vip_personal.vue'))
const vip_config = lazy(() => import('./vip_config.vue'))
const anz_config = lazy(() => import('./anz_config.vue'))
const gl_config = lazy(() => import('./gl_config.vue'))
const gl_person = lazy(() => import('./gl_person.vue'))
/**
 * Opened by name from useProfile's openPhoto.
 */
const uploadphoto = lazy(() => import('./uploadphoto.vue'))

// The operations the home menus and the profile forms register for screen calls.
const HOME_OPS = ['UpDateTotalUnreadMsgCount', 'opennewpage'] as const
const PROFILE_OPS = ['outmsgs', 'gopage'] as const

export const accountScreens = [
  defineScreen({ name: 'login', ops: ['login', 'CheckMemberInfo', 'Elogin', 'opennewpage', 'outmsgs'], title: '', left: 'none', content: login }),
  defineScreen({ name: 'viplist', ops: HOME_OPS, title: 'VIP用户', left: 'none', content: viplist }),
  defineScreen({ name: 'gllist', ops: HOME_OPS, title: '管理团队', left: 'none', content: gllist }),
  defineScreen({ name: 'anzlist', ops: [...HOME_OPS, 'getAnzlist', 'refreshSummary'], title: '安装团队', left: 'empty', content: anzlist }),
  defineScreen({ name: 'register', title: '注册账号', content: register }),
  defineScreen({ name: 'register_next', ops: ['outmsgs'], title: '填写验证码', content: register_next }),
  defineScreen({ name: 'reget', title: '找回密码', content: reget }),
  defineScreen({ name: 'reget_next', ops: ['outmsgs'], title: '填写验证码', content: reget_next }),
  defineScreen({ name: 'reget_next_password', ops: ['outmsgs'], title: '重置密码', content: reget_next_password }),
  defineScreen({ name: 'vip_edit_info', ops: PROFILE_OPS, title: '资料编辑', content: vip_edit_info }),
  defineScreen({
    name: 'vip_personal',
    title: '个人主页',
    right: { icon: 'setting-o', label: '系统配置', action: () => openScreen('vip_config', 2) },
    content: vip_personal,
  }),
  defineScreen({
    name: 'vip_config',
    title: '系统配置',
    right: { icon: 'edit', label: '资料编辑', action: () => openScreen('vip_edit_info', 2) },
    content: vip_config,
  }),
  defineScreen({ name: 'anz_config', ops: PROFILE_OPS, title: '安装团队设置', content: anz_config }),
  defineScreen({ name: 'gl_config', ops: PROFILE_OPS, title: '管理团队设置', content: gl_config }),
  defineScreen({ name: 'gl_person', ops: ['outmsgs'], title: '个人信息', content: gl_person }),
  defineScreen({ name: 'uploadphoto', title: '上传头像', content: uploadphoto }),
]
