import type { Table } from 'dexie'
import type { Pair } from './records'

/** Runs one database operation as a pair: its result, or the given text if it fails. */
export async function attempt<T>(failure: string, work: () => Promise<T>): Promise<Pair<T>> {
  try {
    return [undefined, await work()]
  } catch {
    return [failure, undefined]
  }
}

export const isFilter = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function matches(row: Record<string, any>, filter: Record<string, any>): boolean {
  return Object.entries(filter).every(([k, v]) => row[k] === v)
}

/** The operations every table service answers alike; each service names its table. */
export abstract class TableService<R extends Record<string, any>> {
  protected abstract get table(): Table<R, string>

  delete(id: string): Promise<Pair<undefined>> {
    return attempt('删除失败', async () => {
      await this.table.delete(id)
      return undefined
    })
  }

  whole(): Promise<Pair<R[]>> {
    return attempt('查询失败', () => this.table.toArray())
  }

  equalsDelete(key: string, value: unknown): Promise<Pair<number>> {
    return attempt('删除失败', () => this.table.filter((row) => row[key] === value).delete())
  }

  update(key: string, value: unknown, patch: Partial<R>): Promise<Pair<number>> {
    return attempt('更新失败', () => this.table.filter((row) => row[key] === value).modify(patch))
  }
}
