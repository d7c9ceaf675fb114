// English dictionary slice p29: calendars and appointments: the calendar service's refusals, the thread entries of
// appointments, fallback titles of events and the calendar file export.
const p29: Readonly<Record<string, string>> = {
  'Không có thao tác lịch "{0}".': 'No calendar action "{0}".',
  'Không tìm thấy lịch "{0}".': 'Calendar "{0}" not found.',
  'Lịch {0} là của người khác.': 'Calendar {0} belongs to someone else.',
  'Loại lịch phải là: {0}.': 'The calendar kind must be: {0}.',
  'Lịch {0} đã được kết nối.': 'Calendar {0} is already connected.',
  'Không tìm thấy lịch hẹn "{0}".': 'Appointment "{0}" not found.',
  'Lịch hẹn này là của người khác.': 'This appointment belongs to someone else.',
  'Lịch của việc cần làm đổi theo việc (hạn, người làm), không sửa ở đây.': "A task's calendar item follows the task (due date, assignee); it is not edited here.",
  'Đây là lịch bận trên lịch của bạn, sửa trên Google / Outlook.': 'This is busy time on your calendar; change it in Google / Outlook.',
  'Cần tiêu đề lịch hẹn.': 'The appointment needs a title.',
  'Cần thời gian bắt đầu (vd 2026-12-08T09:30).': 'A start time is needed (e.g. 2026-12-08T09:30).',
  'Giờ kết thúc phải sau giờ bắt đầu.': 'The end must be after the start.',
  'Một lịch hẹn dài tối đa 14 ngày.': 'An appointment can last at most 14 days.',
  'Lịch hẹn này không chờ duyệt.': 'This appointment is not waiting for approval.',
  'Chỉ huỷ được lịch hẹn của ERP hoặc trên khách.': 'Only ERP appointments and appointments on customers can be cancelled.',
  'Khoảng tìm giờ không hợp lệ.': 'Invalid range for the free-time search.',
  // Thread entries of an appointment, stored in the language of the moment.
  'Đã huỷ · {0}': 'Cancelled · {0}',
  'Chờ duyệt lời mời · {0}': 'Invitation waiting for approval · {0}',
  'Lịch hẹn · {0}': 'Appointment · {0}',
  'Địa điểm: {0}': 'Place: {0}',
  'Khách mời: {0}': 'Guests: {0}',
  // Fallback titles of events from a connected calendar; the title is looked up again when shown, so one English
  // has to read right for one event and wherever the word stands alone.
  'Bận': 'Busy',
  'Lịch hẹn': 'Appointment',
  // The calendar file export and the description of a task's item.
  'DIDIDU · Lịch hẹn': 'DIDIDU · Appointments',
  'Khách: {0}': 'Customer: {0}',
  'Trên: {0}': 'On: {0}',
  // The CRM menu of the ERP page.
  'Lịch hẹn với khách lên lịch Google / Outlook của người phụ trách và ngược lại; tìm giờ trống, gửi lời mời khi được duyệt.': "Appointments with customers go onto the owner's Google / Outlook calendar and back; find free time, send invitations once approved.",
};

export default p29;
