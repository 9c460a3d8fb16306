// The floor the client is measured against: a minimal Vue 3 + Vite app whose one screen is the sign-in form.
import { createApp, h, reactive } from 'vue'
import './login.css'

const state = reactive({ mobile: '', password: '' })

const field = (type: string, placeholder: string, key: 'mobile' | 'password') =>
  h('label', { class: 'login-field' }, [
    h('input', { type, placeholder, value: state[key], onInput: (event: Event) => (state[key] = (event.target as HTMLInputElement).value) }),
  ])

createApp({
  render: () =>
    h('div', { class: 'login' }, [
      h('img', { class: 'login-logo', src: '/static/image/logo.svg', alt: 'Pelmora', width: 88, height: 88 }),
      field('tel', '手机号码', 'mobile'),
      field('password', '登录密码', 'password'),
      h('button', { class: 'login-button', type: 'button' }, '登录'),
      h('div', { class: 'login-links' }, [h('a', '立即注册'), h('a', '忘记密码')]),
      h('p', { class: 'login-agreement' }, ['登录即代表您同意', h('a', '《用户协议》')]),
    ]),
}).mount('#app')
