export interface ResolveRecord<T = any> {
  success: boolean
  code: number
  message: string
  data: T | null
}

/** Builds the result records of the local-database facades. */
export class Resolve {
  json<T>(data: T, message = 'success', code = 200): ResolveRecord<T> {
    return { success: true, code, message, data }
  }

  fail<T = null>(message = '操作失败', data: T | null = null, code = 10001): ResolveRecord<T> {
    return { success: false, code, message, data }
  }

  /** A service pair as a record: without an error text a success, else a failure with that text. */
  from<T>([error, data]: [string | undefined, T | undefined]): ResolveRecord<T> {
    return error ? this.fail<T>(error) : this.json(data as T)
  }
}

export const resolve = new Resolve()
