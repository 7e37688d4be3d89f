// Step state of the password recovery, shared by its dialog and views. The
// recovery token lives here, in memory only, for as long as the dialog is open.
import { defineStore } from 'pinia'

export interface SliderInfo {
  /** 0 account step, 1 verification, 2 success */
  type?: number
  /** 0 choose, 1 verify, 2 reset */
  status?: number
  /** 0 phone, 1 e-mail, 2 security questions */
  verify?: number
  x?: number
}

const STEP_FIELDS = ['type', 'status', 'verify'] as const

export const useSliderStore = defineStore('sliderStore', {
  state: () => ({
    sliderInfo: { type: 0, status: 0, verify: 0, x: undefined } as SliderInfo,
    /** raised whenever the step changes or the dialog closes; a reply of an older step is dropped */
    generation: 0,
    recoveryToken: '',
  }),
  actions: {
    setInfo(fields: SliderInfo) {
      const next = { ...this.sliderInfo, ...fields }
      if (STEP_FIELDS.some((k) => (next[k] ?? 0) !== (this.sliderInfo[k] ?? 0))) this.generation++
      this.sliderInfo = next
    },
    getInfo(name: keyof SliderInfo): number | '' {
      const v = this.sliderInfo[name]
      return v === undefined || v === null || v === 0 ? '' : v
    },
    /** The dialog has closed: back to the first step, and the token is gone. */
    closeReset() {
      this.sliderInfo = { type: 0, status: undefined, verify: undefined, x: 0 }
      this.recoveryToken = ''
      this.generation++
    },
    /** Forgets the recovery token; replies to requests made so far are dropped. */
    dropRecovery() {
      this.recoveryToken = ''
      this.generation++
    },
    /** A check of the step that `generation` names; false once the flow moved on. */
    isCurrent(generation: number): boolean {
      return generation === this.generation
    },
  },
})

/** The account that the recovery's account step found. */
export interface RecoveryAccount {
  token?: string
  mobile?: string
  email?: string
  protections?: Array<{ uuid: string; question: string }>
  /** the digits typed at the account step */
  phone: string
  [field: string]: unknown
}
