/*
 * Holds the session state in pinia and changes it through named mutations. `commit` looks a
 * mutation up by name and runs it on the live state; the state changes at once, and for the
 * persisted fields a timer writes storage afterwards. `hasLogin`, `is_set`, `is_show`, `agentType`
 * and `agentLv` are kept in memory only.
 */
import { defineStore } from 'pinia'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import type { MemberRecord } from '@/types/account'

export type { MemberRecord }

export interface SessionState {
  hasLogin: boolean
  userInfo: MemberRecord
  token: string
  ad_is_ready: number
  keywords: string[]
  cart: Record<string, unknown>[]
  city: string
  is_set: boolean
  is_show: boolean
  agentType: string
  agentLv: number
}

// The store mirrors into storage a moment after a mutation; pages that must read at once write the key themselves.
function later(write: () => void): void {
  // Timers of equal delay run in the order they were set, so a login followed at once by a logout
  // ends with the keys removed.
  setTimeout(write, 0)
}

export const useSessionStore = defineStore('session', {
  // A stored token does not log the user in here: the state starts empty and nothing in this store
  // reads storage back.
  state: (): SessionState => ({
    hasLogin: false,
    userInfo: {},
    token: '',
    ad_is_ready: 0,
    keywords: [],
    cart: [],
    city: '',
    is_set: true,
    is_show: false,
    agentType: '',
    agentLv: 0,
  }),
})

/** The named mutations; each takes the state and at most one argument. */
export const mutations = {
  login(state: SessionState, provider: { token: string; member_info: MemberRecord }) {
    state.hasLogin = true
    state.userInfo = provider.member_info
    state.token = provider.token
    later(() => {
      // Storage encodes values as JSON itself, so the member is encoded twice and
      // `getStorageSync('userInfo')` returns text still to be parsed.
      setStorageSync('userInfo', JSON.stringify(provider.member_info))
      setStorageSync('token', provider.token)
    })
  },
  logout(state: SessionState) {
    state.hasLogin = false
    state.userInfo = {}
    state.token = ''
    later(() => {
      removeStorageSync('userInfo')
      removeStorageSync('token')
    })
  },
  user(state: SessionState, record: MemberRecord) {
    state.userInfo = record
    later(() => setStorageSync('userInfo', JSON.stringify(record)))
  },
  adstatus(state: SessionState, value: number) {
    state.ad_is_ready = value
    later(() => setStorageSync('ad_is_ready', value))
  },
  keywords(state: SessionState, text: string) {
    state.keywords.push(text)
    // A copy taken now, so that the delayed write holds the list as of this commit, without
    // keywords pushed in between.
    const list = [...state.keywords]
    later(() => setStorageSync('keywords', list))
  },
  keywordsDel(state: SessionState) {
    state.keywords = []
    later(() => removeStorageSync('keywords'))
  },
  cart(state: SessionState, record: Record<string, unknown>) {
    state.cart.push(record)
    // Only the array is copied: a record altered before the timer fires is stored as altered.
    const list = [...state.cart]
    later(() => setStorageSync('cart', list))
  },
  cartDel(state: SessionState) {
    state.cart = []
    later(() => removeStorageSync('cart'))
  },
  city(state: SessionState, name: string) {
    state.city = name
    later(() => setStorageSync('city', name))
  },
  cityDel(state: SessionState) {
    state.city = ''
    later(() => removeStorageSync('city'))
  },
  is_set(state: SessionState, value: boolean) {
    state.is_set = value
  },
  Is_show(state: SessionState, value: boolean) {
    state.is_show = value
  },
  changeAgent(state: SessionState, value: string) {
    state.agentType = value
  },
  changeAgentLv(state: SessionState, value: number) {
    state.agentLv = value
  },
}

type Mutations = typeof mutations
export type MutationName = keyof Mutations
/**
 * A mutation that takes the state alone has no second parameter, so this is undefined and
 * `commit('logout')` accepts no argument, while `commit('city', name)` requires one.
 */
type Payload<N extends MutationName> = Parameters<Mutations[N]>[1]

/** `$store`: read `state`, commit a mutation by name. */
export function createStore(store: ReturnType<typeof useSessionStore>) {
  return {
    get state(): SessionState {
      return store.$state
    },
    commit<N extends MutationName>(name: N, ...payload: Payload<N> extends undefined ? [] : [Payload<N>]) {
      ;(mutations[name] as (state: SessionState, arg?: unknown) => void)(store.$state, payload[0])
    },
  }
}

export type Store = ReturnType<typeof createStore>
