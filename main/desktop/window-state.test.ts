import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { WINDOW_STATE_FILE, loadWindowState, saveWindowState } from './window-state'

describe('window-state memory', () => {
  it.each([
    ['nothing saved', undefined, { width: 1365, height: 760 }],
    ['a broken file', '{"width":', { width: 1365, height: 760 }],
    ['a zero size', '{"x":1,"y":2,"width":0,"height":700}', { width: 1365, height: 760 }],
    ['a size without position', '{"width":1500,"height":900}', { width: 1500, height: 900 }],
    ['half a position', '{"x":10,"width":1500,"height":900}', { width: 1500, height: 900 }],
    ['a maximised window', '{"x":-5,"y":3,"width":1400,"height":800,"isMaximized":true}', { x: -5, y: 3, width: 1400, height: 800, isMaximized: true }],
  ])('reads %s', (_name, content, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ws-'))
    try {
      if (content !== undefined) fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), content)
      expect(loadWindowState(dir)).toEqual(expected)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('reads back what it saved', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ws-'))
    try {
      saveWindowState(dir, { x: 40, y: 50, width: 1600, height: 900 })
      expect(loadWindowState(dir)).toEqual({ x: 40, y: 50, width: 1600, height: 900 })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
