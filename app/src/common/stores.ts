// The one global store, and the in-memory launch flag (never persisted).
import { defineStore } from 'pinia'
import { reactive } from 'vue'

export const useAppStore = defineStore('app', {
  state: () => ({ forcedLogin: false, hasLogin: false, userName: '' }),
  actions: {
    login(userName: string) {
      this.userName = userName
      this.hasLogin = true
    },
  },
})

/** Only the first element is used; the home screen sets `advertise` when its launch advertisement is over. */
export const LaunchFlags = reactive([{ advertise: false }])
