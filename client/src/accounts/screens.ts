/*
 * Lists the account screens as definitions that pair a screen name with its title, header buttons
 * and content. Login is imported directly, while the others pass through `lazy`, which holds their
 * import back until it is needed. Screens reach one another by name through openScreen, so a name
 * here is a contract with its callers: a rename must be carried to them as well.
 */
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

/**
 * The header actions are arrow functions, so openScreen runs on a tap and not while this array is
 * built. They form a chain for the customer: vip_personal leads to vip_config, and that to
 * vip_edit_info.
 */
export const accountScreens = [
  defineScreen({ name: 'login', title: '', left: 'none', content: login }),
  defineScreen({ name: 'viplist', title: 'VIP用户', left: 'none', content: viplist }),
  defineScreen({ name: 'gllist', title: '管理团队', left: 'none', content: gllist }),
  defineScreen({ name: 'anzlist', title: '安装团队', left: 'empty', content: anzlist }),
  defineScreen({ name: 'register', title: '注册账号', content: register }),
  defineScreen({ name: 'register_next', title: '填写验证码', content: register_next }),
  defineScreen({ name: 'reget', title: '找回密码', content: reget }),
  defineScreen({ name: 'reget_next', title: '填写验证码', content: reget_next }),
  defineScreen({ name: 'reget_next_password', title: '重置密码', content: reget_next_password }),
  defineScreen({ name: 'vip_edit_info', title: '资料编辑', content: vip_edit_info }),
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
  defineScreen({ name: 'anz_config', title: '安装团队设置', content: anz_config }),
  defineScreen({ name: 'gl_config', title: '管理团队设置', content: gl_config }),
  defineScreen({ name: 'gl_person', title: '个人信息', content: gl_person }),
  defineScreen({ name: 'uploadphoto', title: '上传头像', content: uploadphoto }),
]
