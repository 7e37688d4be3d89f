// Texts of request failures.
export const messages = {
  request: {
    defaultError: '请求失败',
    canceled: '请求已取消',
    networkError: '网络连接失败，请检查网络',
    parameterError: '请求参数错误，请检查输入信息',
    timeout: '请求超时，请稍后重试',
    notFound: '请求的资源不存在',
    serverError: '服务器内部错误，请稍后重试',
    serviceNotImplemented: '服务未实现',
    dataVerificationFailed: '数据验证失败，请检查输入信息',
    gatewayError: '网关错误，请稍后重试',
    serviceUnavailable: '服务暂时不可用，请稍后重试',
    gatewayTimeout: '网关超时，请稍后重试',
    httpVersionNotSupported: 'HTTP版本不受支持',
  },
} as const
