// The storage client's browser build has the types of its package.
declare module 'ali-oss/dist/aliyun-oss-sdk.js' {
  import OSS from 'ali-oss'
  export default OSS
}
