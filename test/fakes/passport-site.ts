import http from 'node:http'
import { listenOnLoopback } from './loopback'

// Loopback stand-in for web pages of the maker's sites shown in child windows:
// a tool page that posts to its opener, a page that moves on to the passport
// site's sign-in path after a moment, and the sign-in page itself.

const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>fake</title></head><body>${body}</body></html>`

export async function start() {
  const calls: Array<{ path: string; cookie: string }> = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    calls.push({ path: url.pathname + url.search, cookie: String(req.headers.cookie ?? '') })
    res.setHeader('Content-Type', 'text/html; charset=utf-8')
    if (url.pathname === '/tool') {
      // posts once loaded; "seen" tells whether storage from an earlier opening survived
      return res.end(
        html(`<p>tool</p><script>
          const seen = localStorage.getItem('signed-in') || 'none'
          localStorage.setItem('signed-in', 'yes')
          window.opener && window.opener.postMessage({ kind: 'hello', seen, from: location.pathname }, '*')
        </script>`),
      )
    }
    if (url.pathname === '/to-login') {
      const target = url.searchParams.get('target') || '/login'
      return res.end(html(`<p>leaving</p><script>setTimeout(() => { location.href = ${JSON.stringify(target)} }, 300)</script>`))
    }
    if (url.pathname.startsWith('/login')) return res.end(html('<p>登录</p>'))
    if (url.pathname === '/analysis/') {
      // as a real tool site does: keeps the token it was handed, and lets the browser cache the page
      res.setHeader('Cache-Control', 'public, max-age=86400')
      res.setHeader('Set-Cookie', `session=${url.searchParams.get('t') ?? ''}; Max-Age=86400; Path=/`)
      return res.end(
        html(`<p>分析</p><script>
          localStorage.setItem('token', new URLSearchParams(location.search).get('t') || '')
          document.title = 'analysis ready'
        </script>`),
      )
    }
    res.statusCode = 404
    res.end(html('not found'))
  })
  const loopback = await listenOnLoopback(server)
  return {
    url: loopback.url,
    calls,
    close: loopback.close,
  }
}
