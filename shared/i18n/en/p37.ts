// English dictionary slice p37: the locked cloud account and the signed-in status.
const p37: Readonly<Record<string, string>> = {
  'Sai mật khẩu nhiều lần. Đợi 15 phút hoặc đăng nhập bằng mã email.': 'Too many wrong passwords. Wait 15 minutes or sign in with an email code.',
};

export default p37;
