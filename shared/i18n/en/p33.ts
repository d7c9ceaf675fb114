// English dictionary slice p33: the multi-machine ERP sync: its refusals, states and card.
const p33: Readonly<Record<string, string>> = {
  'DIDIDU Cloud chưa được cấu hình trên máy này.': 'DIDIDU Cloud is not set up on this computer.',
  'Hãy đăng nhập DIDIDU Cloud (thẻ phía trên) bằng tài khoản của công ty trước.': 'Sign in to DIDIDU Cloud (the card above) with the company account first.',
  'Hãy đăng nhập DIDIDU Cloud bằng tài khoản của công ty trước.': 'Sign in to DIDIDU Cloud with the company account first.',
  'Mất kết nối, thay đổi được giữ trên máy và gửi khi có mạng lại.': 'Offline. Changes are kept on this computer and sent when the connection is back.',
  'Ngoại tuyến · làm tiếp bình thường': 'Offline · keep working as usual',
  'Ngoại tuyến · {0} thay đổi chờ gửi': 'Offline · {0} changes waiting',
  'một\u0004Ngoại tuyến · {0} thay đổi chờ gửi': 'Offline · {0} change waiting',
  'Sổ sách ERP của công ty dùng chung trên nhiều máy, qua cơ sở dữ liệu riêng của công ty trên DIDIDU Cloud. Mất mạng vẫn làm bình thường; số chứng từ tạo lúc ngoại tuyến là số tạm, có số thật khi đồng bộ. Mọi máy đăng nhập cùng tài khoản DIDIDU Cloud của công ty.': 'The company\'s ERP books are shared by several computers through the company\'s own database in DIDIDU Cloud. Work goes on without a connection; document numbers made offline are temporary until the next sync gives the real ones. Every computer signs in with the company\'s DIDIDU Cloud account.',
  'Tham gia đồng bộ của công ty': 'Join the company sync',
  '{0} thay đổi chờ gửi · {1} số chứng từ chờ số thật · {2} thay đổi chưa áp dụng được': '{0} changes waiting · {1} document numbers waiting for the real number · {2} changes not applied yet',
  'một:0\u0004{0} thay đổi chờ gửi · {1} số chứng từ chờ số thật · {2} thay đổi chưa áp dụng được': '{0} change waiting · {1} document numbers waiting for the real number · {2} changes not applied yet',
  'một:1\u0004{0} thay đổi chờ gửi · {1} số chứng từ chờ số thật · {2} thay đổi chưa áp dụng được': '{0} changes waiting · {1} document number waiting for the real number · {2} changes not applied yet',
  'một:2\u0004{0} thay đổi chờ gửi · {1} số chứng từ chờ số thật · {2} thay đổi chưa áp dụng được': '{0} changes waiting · {1} document numbers waiting for the real number · {2} change not applied yet',
  'một:0:1\u0004{0} thay đổi chờ gửi · {1} số chứng từ chờ số thật · {2} thay đổi chưa áp dụng được': '{0} change waiting · {1} document number waiting for the real number · {2} changes not applied yet',
  'một:0:2\u0004{0} thay đổi chờ gửi · {1} số chứng từ chờ số thật · {2} thay đổi chưa áp dụng được': '{0} change waiting · {1} document numbers waiting for the real number · {2} change not applied yet',
  'một:1:2\u0004{0} thay đổi chờ gửi · {1} số chứng từ chờ số thật · {2} thay đổi chưa áp dụng được': '{0} changes waiting · {1} document number waiting for the real number · {2} change not applied yet',
  'một:0:1:2\u0004{0} thay đổi chờ gửi · {1} số chứng từ chờ số thật · {2} thay đổi chưa áp dụng được': '{0} change waiting · {1} document number waiting for the real number · {2} change not applied yet',
};

export default p33;
