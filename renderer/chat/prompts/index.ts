// System prompts of the default chat. Each reference template holds
// "{references}" once, on its own line inside the context tags.

export const REFERENCES_PLACEHOLDER = '{references}'

const TASK = '请根据参考资料回答用户的问题，忽略与问题无关的参考资料。'

// Both templates ask the same of the answer; only the citation rules differ.
const REQUIREMENTS = `# 要求
- 回答清晰、准确，忠实于参考资料中的观点、结论和专业术语；参考资料能直接回答问题时，使用知识库中的内容作答。
- 不重复表述同一观点，尽量简洁。
- 参考资料仅作为辅助：资料不足以回答时，请以严谨的自身知识补充完整。
- 使用与用户问题相同的语言作答，除非用户要求使用其他语言。`

/** Used when the knowledge search found references. */
export const FOOTNOTE_PROMPT = `# 任务
${TASK}

${REQUIREMENTS}

# 格式规则
- 只引用所给的参考资料，不得编造来源；参考资料不足时，先说明这一点，再进行补充。
- 在引用内容所在句子或段落的末尾标注引用，格式为 [^1]、[^2]，数字为参考资料的 cite_index。
- 每个标注只写一个数字：可以并列两个标注（如 [^1][^2]），不可在一个标注中写多个数字（如 [^1,2]）。
- 不得使用未提供的编号；同一观点只标注一次，同一段落内不重复使用同一编号；整段出自同一资料时，可只在段末标注一次。
- 不得沿用之前消息中的编号，也不得把资料原文自带的编号当作引用。

# 检查
- 确认所有标注只使用本轮参考资料的 cite_index，且格式完全符合上述要求。

# 参考资料
以下参考资料按 cite_index 编号，引用时必须使用这些编号：
<context>
{references}
</context>`

/** Used otherwise: uploaded files, or no references at all. */
export const UPLOAD_FOOTNOTE_PROMPT = `# 任务
${TASK}用户没有输入问题时，请总结上传的文件内容，或提炼其中有价值的信息。

${REQUIREMENTS}

# 参考资料
<context>
{references}
</context>`

/** System message of the title request. */
export const TITLE_PROMPT =
  '你是一名擅长会话的助理，你需要将用户的会话总结为 10 个字以内的标题，标题语言与用户的首要语言一致，不要使用标点符号和其他特殊符号'
