// happy-dom answers the empty text from the base `Node.prototype.nodeName`
// getter, which the HTML sanitiser reads; every element then looks unknown and
// is dropped (and the rest left unsanitised). Page tests delegate the base
// getter to the element's own one, as browsers behave.
export function installNodeNameShim(): void {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
  if (!base?.get || (base.get as { shimmed?: boolean }).shimmed) return
  const baseGet = base.get
  const get = function (this: Node): string {
    let proto = Object.getPrototypeOf(this)
    while (proto && proto !== Node.prototype) {
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')
      if (own?.get) return own.get.call(this)
      proto = Object.getPrototypeOf(proto)
    }
    return baseGet.call(this)
  }
  Object.assign(get, { shimmed: true })
  Object.defineProperty(Node.prototype, 'nodeName', { ...base, get })
}
