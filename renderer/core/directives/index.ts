export { auth } from './auth'
export { copy, stripLeadingDetails } from './copy'
export { debounce } from './debounce'
