// Imported first by the page entry: see bootReads.
import { startBootReads } from './bootReads'

startBootReads()
