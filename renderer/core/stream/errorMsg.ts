const PARAMS = '参数校验失败，请检查后刷新再试'

const TEXTS: Record<string, string> = {
  invalid_param: PARAMS,
  invalid_params: PARAMS,
  bad_request: PARAMS,
  params_error: PARAMS,
  good_detail_generating: '结果正在生成中，请稍后查看',
  conversation_content_restriction: '由于内容限制，该请求无法完成，请开启新对话以继续。',
  tool_mode_error: '当前工具类型不可用，请选择受支持的工具类型。',
  illegal_input: '您输入的内容存在风险，请检查并修改后重新提交！',
  too_many_requests: '有后台任务正在执行，请稍后再试',
  too_many_violation_requests: '输入违禁内容次数过多，请联系会员助理',
  chat_allow_audio: '语音功能仅支持在对话工具中使用。',
  not_upload_audio: '未检测到音频文件，请上传有效的音频文件。',
  audio_empty: '上传的音频文件为空，请检查后重新上传。',
  audio_overload: '音频文件大小超过15 MB，请上传更小的文件。',
  unsupported_audio_type: '不支持的音频格式，请上传 mp3、m4a、wav 等格式的音频文件。',
  unsupported_language: '当前不支持所选语言，目前仅支持中文和英文。',
  not_available_voice: '选择的音色暂不可用。',
  audio_server_error: '音频转录服务发生错误，请稍后重试。',
  internal_service_error: '系统内部错误，请稍后重试或联系会员助理。',
  not_input_text: '未检测到输入的文本，请提供必要的文本后重试。',
  too_many_file_upload_tasks: '文献知识库构建任务执行中，请稍后再试',
  file_layout_detection_error: '文献知识库构建任务失败，请重新上传',
  unsupported_upload_file_error: '您上传的文档解暂不支持解析，请切换文档后再试',
  payload_too_large: '抱歉，文件过大',
  task_frozen_error: '生成失败，请稍后再试',
  not_found: '没有找到该应用，请检查路径后重试',
  'Exceeds the maximum number of tokens.': '您上传附件的内容过长，请尝试减少内容长度或拆分内容后重试',
  'An error occurred while executing the workflow. Please try again later.': '网络错误，请重试',
}

/** User text of a stream error code or message; unknown values come back unchanged. */
export function getErrorMsg<T>(code: T): string | T {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(TEXTS, code) ? TEXTS[code] : code
}
