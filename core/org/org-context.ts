// The member card: the part of a member's system prompt that tells it where it works, whom it answers to, whom
// it may hand work to, where the run's shared folder is and how the team works together.
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { commanderOf, departmentsOf, managerOf, rankOf, targetsOf } from './chart.ts';
import { pathText, wrapUntrusted } from '../security/index.ts';
import { lineage } from './org-folders.ts';
import { MAX_DEPTH, RANKS, type Org, type OrgNode } from './types.ts';

const MISSION_MAX = 600;
const DEPT_NOTE_MAX = 140;

/** The first mission met climbing to the top company, else the top company's description. */
function missionOf(all: readonly Org[], org: Org): string {
  const path = lineage(all, org);
  const found = [...path].reverse().find((o) => (o.mission ?? '').trim());
  return cutGraphemesToUnits((found?.mission ?? path[0]?.description ?? '').trim(), MISSION_MAX);
}

export function buildOrgContext(
  org: Org,
  me: OrgNode,
  agent: { role?: string | null } | null,
  sharedDir: string,
  depth: number,
  all: readonly Org[],
): string {
  const open = depth < MAX_DEPTH;
  const targets = open ? targetsOf(org, me.id) : [];
  const depts = open ? departmentsOf(all, org, me.id) : [];
  const path = lineage(all, org);
  const lines: string[] = [];
  // Names, titles, missions and roles were written by people, by the Boss's design and by the architect from what
  // their tasks read: the card's own words stay outside, the chart's go in fenced, as data.
  const facts: string[] = [];

  lines.push(path.length > 1 ? '# Bạn làm việc tại một phòng ban của công ty số' : '# Bạn là nhân sự của một công ty số');
  facts.push(
    path.length > 1
      ? `- Phòng ban: "${org.name}" thuộc ${path
          .slice(0, -1)
          .map((o) => `"${o.name}"`)
          .join(' › ')}`
      : `- Công ty: "${org.name}"`,
  );
  const role = agent?.role?.trim();
  facts.push(`- Chức danh của bạn: ${me.title}${role ? ` — ${role}` : ''} (cấp: ${RANKS[rankOf(org, me)].label})`);

  const boss = managerOf(org, me.id);
  const commander = !boss && org.rootId === me.id ? commanderOf(all, org) : null;
  if (boss) facts.push(`- Cấp trên trực tiếp: ${boss.title}`);
  else if (commander) facts.push(`- Cấp trên: ${commander.node.title} của "${commander.org.name}"`);

  const mission = missionOf(all, org);
  if (mission) facts.push(`- Mô hình kinh doanh / mục tiêu chung: ${mission}`);
  lines.push(wrapUntrusted('org chart', facts.join('\n')));
  if (commander) lines.push('- Bạn nhận lệnh từ cấp trên nêu trên và báo cáo kết quả của cả phòng cho người này.');
  else if (!boss) lines.push('- Cấp trên: chủ doanh nghiệp (người dùng)');

  if (targets.length) {
    lines.push('- Bạn có thể giao việc hoặc nhờ hỗ trợ những người sau bằng công cụ `delegate_task`:');
    lines.push(wrapUntrusted('colleagues', targets.map((t) => `  - ${t.title} (${RANKS[rankOf(org, t)].short})`).join('\n')));
  }
  if (depts.length) {
    lines.push(
      '- Các phòng ban dưới quyền bạn: giao cả gói việc của một phòng cho trưởng phòng bằng `delegate_task` với `to` là "Phòng " và tên phòng:',
    );
    const listed = depts.map((d) => {
      const note = cutGraphemesToUnits((d.description ?? '').trim(), DEPT_NOTE_MAX);
      return `  - Phòng ${d.name}${note ? `: ${note}` : ''}`;
    });
    lines.push(wrapUntrusted('departments', listed.join('\n')));
  }
  if (!targets.length && !depts.length) lines.push('- Bạn là nhân sự thực thi: tự làm trọn phần việc được giao.');
  // A run for a project shares the project's data folder, named by whoever made it: a line break in it would start
  // lines of this card's own.
  lines.push(`- Thư mục chung của lần chạy: ${pathText(sharedDir)} — lưu kết quả ở đây cho đồng nghiệp và ghi đường dẫn file vào báo cáo.`);

  lines.push('', '## Quy tắc làm việc nhóm');
  if (targets.length || depts.length) {
    lines.push(
      '- Chia mục tiêu thành từng gói theo chức năng của từng người/phòng; mỗi lần giao phải đủ và tự hiểu được (mục tiêu, dữ liệu đầu vào, dạng kết quả, giới hạn); giao theo thứ tự phụ thuộc; không làm lại việc của cấp dưới và không giao ngược lên người đã giao cho bạn; tổng hợp kết quả thành báo cáo cho cấp trên.',
    );
  } else {
    lines.push('- Làm đúng phạm vi được giao; thiếu gì thì nói rõ là thiếu, không tự đoán.');
  }
  lines.push(
    '- Báo cáo ngắn gọn (tối đa khoảng 15 dòng): đã làm gì, kết quả và số liệu chính, đường dẫn file, vấn đề còn mở, đề xuất bước tiếp theo.',
    '- Thao tác ra bên ngoài (đăng bài, gửi, thanh toán, đổi ngân sách hoặc cài đặt) vẫn cần người dùng phê duyệt.',
  );
  return lines.join('\n');
}
