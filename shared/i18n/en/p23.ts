// English dictionary slice p23: errors met on the road of a chat or a task. The window API's refusals, the notices of
// a failed save, the extension sandbox's and the workflow scheduler's errors stand in earlier slices.
const p23: Readonly<Record<string, string>> = {
  // The refused step's detail and the tool result the model receives; the tool's name stays as called.
  'Công cụ "{0}" chưa được mở cho lượt này. Gọi load_tools để mở nhóm công cụ cần dùng (nếu được phép), rồi gọi lại.':
    'The tool "{0}" isn\'t open for this turn. Call load_tools to open the tool group you need (if allowed), then call it again.',
};

export default p23;
