// English dictionary slice p24: the provider error of an ended cloud session. The cloud account card and sign-in
// texts, the bank fields, the amount, the cancelled state, "Hết hạn" and the pipeline's month note stand in earlier
// slices with the same English, so this slice holds none of them again.
const p24: Readonly<Record<string, string>> = {
  // The underlying error closes the text in its brackets, which stay when it is empty.
  'Phiên đăng nhập DIDIDU đã hết. Vào Cài đặt → Tài khoản DIDIDU để đăng nhập lại. ({0})':
    'The DIDIDU session has ended. Go to Settings → DIDIDU account to sign in again. ({0})',
};

export default p24;
