// Shared set-up of page tests: a fake host bridge, and a page fetch that may
// reach the loopback fakes of outside servers.
import 'fake-indexeddb/auto'
import { installHostFakes } from '@/core/testing/hostFakes'
import { installNodeNameShim } from '@/render/testing/domShim'
import { honourEarlyAborts } from '@/core/testing/pageFetch'

const happy = (window as any).happyDOM
if (happy?.settings?.fetch) happy.settings.fetch.disableSameOriginPolicy = true
honourEarlyAborts()

installHostFakes()
installNodeNameShim()
