import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { NOT_OPENABLE_TEXT, checkStoredFile, rememberPickedFile } from './shell'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'))
const files = path.join(dir, 'Data', 'Files')
const chat = path.join(dir, 'Data', 'ChatFiles')
const outside = path.join(dir, 'outside')
for (const d of [path.join(files, 'kb1'), chat, outside]) fs.mkdirSync(d, { recursive: true })
const put = (p: string, text = 'x') => (fs.writeFileSync(p, text), p)
const doc = put(path.join(files, 'kb1', '综述.PDF'))
const picture = put(path.join(chat, 'img_01.png'))
const script = put(path.join(chat, 'run.sh'), '#!/bin/sh\n')
const launcher = put(path.join(chat, 'app.desktop'), '[Desktop Entry]\nExec=sh\n')
const secret = put(path.join(outside, 'secret.pdf'))
fs.symlinkSync(secret, path.join(chat, 'link.pdf'))
fs.mkdirSync(path.join(chat, 'folder.pdf'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('checkStoredFile', () => {
  const roots = [files, chat]

  it.each([
    ['a knowledge-base copy', doc],
    ['a chat attachment', picture],
  ])('opens %s', (_name, file) => {
    expect(checkStoredFile(file, roots)).toBe(fs.realpathSync(file))
  })

  it.each([
    ['a system program', '/bin/sh', NOT_OPENABLE_TEXT],
    ['a script among the attachments', script, NOT_OPENABLE_TEXT],
    ['a launcher file', launcher, NOT_OPENABLE_TEXT],
    ['a folder', path.join(chat, 'folder.pdf'), NOT_OPENABLE_TEXT],
    ['a document outside the stored folders', secret, NOT_OPENABLE_TEXT],
    ['a link out of a stored folder', path.join(chat, 'link.pdf'), NOT_OPENABLE_TEXT],
    ['a way out through ..', path.join(chat, '..', '..', 'outside', 'secret.pdf'), NOT_OPENABLE_TEXT],
    ['an option-like relative path', '--help.pdf', NOT_OPENABLE_TEXT],
    ['no text', { path: doc }, NOT_OPENABLE_TEXT],
    ['a missing document', path.join(files, 'kb1', 'gone.pdf'), '文件不存在'],
  ])('refuses %s', (_name, file, text) => {
    expect(() => checkStoredFile(file, roots)).toThrow(text)
  })

  it('opens a document of a watched knowledge folder only while that folder is a root', () => {
    expect(() => checkStoredFile(secret, roots)).toThrow(NOT_OPENABLE_TEXT)
    expect(checkStoredFile(secret, [...roots, outside])).toBe(fs.realpathSync(secret))
  })

  it('opens a document the user picked, wherever it lies, but still no program among the picked', () => {
    const picked = put(path.join(outside, '原文.docx'))
    const pickedScript = put(path.join(outside, 'picked.sh'), '#!/bin/sh\n')
    expect(() => checkStoredFile(picked, roots)).toThrow(NOT_OPENABLE_TEXT)
    rememberPickedFile(picked)
    rememberPickedFile(pickedScript)
    // a link to a picked file is the file itself
    fs.symlinkSync(picked, path.join(outside, 'alias.docx'))
    expect(checkStoredFile(path.join(outside, 'alias.docx'), roots)).toBe(fs.realpathSync(picked))
    expect(() => checkStoredFile(pickedScript, roots)).toThrow(NOT_OPENABLE_TEXT)
  })
})
