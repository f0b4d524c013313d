/*
 * Signs in, registers an account and changes a password. All three trim passwords the same way,
 * and must keep doing so: if one stopped, a password typed with outer spaces could be stored in
 * one form and sent in another.
 */
import { get } from '@/common/utils/ajax'

export interface LoginData {
  loginId: string
  token: string
  isAuditer?: boolean
}

/** Signs in; sent without the identity query. */
export default function login(params: { loginId: string; password: string }) {
  return get<LoginData>('login.json', { loginId: params.loginId.trim(), password: params.password.trim() })
}

export function reg(params: { loginId: string; nickName: string; password: string }) {
  return get<Record<string, never>>('register.json', {
    loginId: params.loginId.trim(),
    nickName: params.nickName.trim(),
    password: params.password.trim(),
  })
}

export function resetPwd(params: { loginPassword: string; newLoginPassword: string; newLoginPasswordConfirm: string }) {
  return get<Record<string, never>>('user/password/change.json', {
    loginPassword: params.loginPassword.trim(),
    newLoginPassword: params.newLoginPassword.trim(),
    newLoginPasswordConfirm: params.newLoginPasswordConfirm.trim(),
  })
}

/**
 * Offers the default export under its name too, so both import styles reach the same function.
 */
export { login }
