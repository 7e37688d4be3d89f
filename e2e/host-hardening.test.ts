import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { launchHostProcess, startHost, tempUserData } from './harness'
import { waitFor } from './helpers'
import * as provider from '../test/fakes/embedding-provider'

/** Files and folders below the folder that others may read or enter. */
function openToOthers(dir: string): string[] {
  const found: string[] = []
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name)
      let st: fs.Stats
      try {
        st = fs.lstatSync(full)
      } catch {
        continue // removed by the running browser meanwhile
      }
      if (st.isSymbolicLink()) continue
      if (st.mode & 0o077) found.push(`${path.relative(dir, full)} ${(st.mode & 0o777).toString(8)}`)
      if (st.isDirectory()) walk(full)
    }
  }
  walk(dir)
  return found
}

describe('host survives its own faults', () => {
  it('a host whose console went away keeps a bounded log and quits on SIGTERM', async () => {
    const host = await startHost()
    try {
      host.proc.stdout!.destroy()
      host.proc.stderr!.destroy()
      await host.evaluate(async () => {
        for (let i = 0; i < 50; i++) await _api_.app.setStore(`probe-${i}`, 'x')
      })
      const logFile = path.join(host.userData, 'logs', 'main.log')
      await waitFor(() => fs.readFileSync(logFile, 'utf8').includes('probe-49'))
      host.proc.kill('SIGTERM')
      const exit = await host.waitForExit(20_000)
      expect(exit.code).toBe(0)
      const text = fs.readFileSync(logFile, 'utf8')
      expect(text).not.toContain('EPIPE')
      expect(fs.statSync(logFile).size).toBeLessThan(200_000)
    } finally {
      await host.close()
    }
  })

  it('a truncated settings file opens from its kept copy on the next start: theme and session survive', async () => {
    const userData = tempUserData()
    try {
      const first = await startHost({ userData })
      await first.evaluate(async () => {
        await _api_.app.setTheme('dark')
        await _api_.app.setStore('ai_client_token', 'tok-kept')
      })
      expect((await first.quit()).code).toBe(0)
      await first.close()
      const file = path.join(userData, 'settings.json')
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, 20))
      const second = await startHost({ userData })
      try {
        const seen = await second.evaluate(async () => ({ theme: await _api_.app.getTheme(), token: await _api_.app.getStore('ai_client_token') }))
        expect(seen).toEqual({ theme: 'dark', token: 'tok-kept' })
        expect(fs.readdirSync(userData).filter((f) => f.startsWith('settings.json.damaged-'))).toHaveLength(1)
        expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('设置文件已损坏')
      } finally {
        await second.close()
      }
    } finally {
      fs.rmSync(userData, { recursive: true, force: true })
    }
  })

  it('of twenty simultaneous starts exactly one runs; the others exit 0 and a later start still finds it', async () => {
    const userData = tempUserData()
    const starts = Array.from({ length: 20 }, () => launchHostProcess({ userData }))
    try {
      const exits = await waitFor(async () => {
        const ended = starts.filter((s) => s.proc.exitCode !== null)
        return ended.length >= 19 && ended
      }, 45_000)
      expect(exits.map((s) => s.proc.exitCode)).toEqual(Array(19).fill(0))
      const survivor = starts.find((s) => s.proc.exitCode === null)!
      const later = launchHostProcess({ userData })
      expect((await later.waitForExit(20_000)).code).toBe(0)
      expect(survivor.proc.exitCode).toBeNull()
    } finally {
      for (const s of starts) if (s.proc.exitCode === null) s.proc.kill('SIGTERM')
      await Promise.all(starts.map((s) => s.waitForExit().catch(() => undefined)))
      fs.rmSync(userData, { recursive: true, force: true })
    }
  })

  it('a user-data folder that cannot be made exits 1 with a message, not as a second instance', async () => {
    const dir = tempUserData()
    fs.writeFileSync(path.join(dir, 'plain-file'), '')
    try {
      const start = launchHostProcess({ userData: path.join(dir, 'plain-file', 'data') })
      expect((await start.waitForExit(20_000)).code).toBe(1)
      expect(start.output()).toContain('无法使用用户数据目录')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps the user-data folder private: copies, chat files, the vector databases and their WAL, logs', async () => {
    const fake = await provider.start({ dim: 8 })
    const source = tempUserData('host-e2e-source-')
    const doc = path.join(source, 'notes.txt')
    fs.writeFileSync(doc, '肿瘤免疫治疗', { mode: 0o644 })
    const host = await startHost()
    try {
      expect(fs.statSync(host.userData).mode & 0o777).toBe(0o700)
      await waitFor(() => host.evaluate(() => _api_.python.callApi('healthcheck', 'get').then((r: any) => r.success)), 30_000)
      const made = await host.evaluate(
        async ([url, doc]) => {
          const created = await _api_.python.callApi('vector/collection/create', 'POST', {
            collection_name: '0b5a7c1e-0c1f-4c55-9d57-1d6c1b8e2a10',
            model_setting: { provider: 'openai_api_compatible', model: 'fake-embed', base_url: url, api_key: 'sk-good' },
            meta_data: { created_at: new Date().toISOString(), name: '权限', description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 8192 },
          })
          const upload = await _api_.file.upload({ collect_id: 'c1', name: 'notes.txt', path: doc } as any)
          const saved = await _api_.file.save(doc)
          return { created: created.success, upload: upload.success, saved: saved.success }
        },
        [fake.url, doc] as const,
      )
      expect(made).toEqual({ created: true, upload: true, saved: true })
      const names = () => fs.readdirSync(host.userData, { recursive: true }).map(String)
      await waitFor(() => names().some((n) => n.endsWith('-wal')))
      expect(openToOthers(host.userData)).toEqual([])
      expect((await host.quit()).code).toBe(0)
      expect(openToOthers(host.userData)).toEqual([])
    } finally {
      await host.close()
      await fake.close()
      fs.rmSync(source, { recursive: true, force: true })
    }
  })

  it('child windows: too many are refused, sign-out closes them, and no profile outlives the run', async () => {
    const site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>child</title>'))
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(site.address() as any).port}/`
    const host = await startHost()
    try {
      const answers = await host.evaluate(async (u) => {
        const out: string[] = []
        for (let i = 0; i < 8; i++) out.push(await _api_.window.open(`${u}?n=${i}`, { width: 16000, height: 16000 }).then(() => 'opened', (e: Error) => e.message))
        return out
      }, url)
      expect(answers.filter((a) => a === 'opened').length).toBeLessThan(8)
      expect(answers.at(-1)).toBe('打开的窗口过多，请先关闭部分窗口')
      const profiles = () => fs.readdirSync(path.join(host.userData, 'Partitions')).filter((n) => n.startsWith('temporary-'))
      expect(profiles().length).toBe(answers.filter((a) => a === 'opened').length)
      await host.evaluate(() => _api_.window.closeAllWindows())
      await waitFor(() => profiles().length === 0, 40_000)
      await host.evaluate((u) => _api_.window.open(u, { width: 16000, height: 16000 }), url)
      expect(profiles()).toHaveLength(1)
      expect((await host.quit()).code).toBe(0)
      expect(profiles()).toEqual([])
    } finally {
      await host.close()
      site.close()
    }
  })

  it.each([
    ['no display', { APP_HEADLESS: '0', DISPLAY: '', WAYLAND_DISPLAY: '' }, /DISPLAY.*APP_HEADLESS=1.* \/ No graphical display/],
    ['no browser', { APP_CHROMIUM_PATH: '', PATH: '/nonexistent' }, /apt-get install chromium.* \/ Chromium or Chrome was not found/],
  ] as Array<[string, Record<string, string>, RegExp]>)('a start with %s prints one line in Chinese and English, and the log holds the whole story', async (_name, env, line) => {
    const userData = tempUserData()
    try {
      const start = launchHostProcess({ userData, env, headless: env.APP_HEADLESS === '0' ? false : undefined })
      expect((await start.waitForExit(20_000)).code).toBe(1)
      const printed = start.output().split('\n').filter((l) => /Chromium|DISPLAY/.test(l))
      expect(printed).toHaveLength(1)
      expect(printed[0]).toMatch(line)
      expect(start.output()).not.toMatch(/^\s+at /m)
      expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toMatch(/the main window could not be opened:[\s\S]*\n\s+at /)
    } finally {
      fs.rmSync(userData, { recursive: true, force: true })
    }
  })
})
