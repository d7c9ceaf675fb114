// The ready-made server configurations the connection dialog offers. Presets that start a published package through
// a package runner name an exact version, so a start runs the package that was chosen here and not whatever the
// registry serves that day.
import type { McpApproval } from './types.ts';

export interface McpPreset {
  key: string;
  name: string;
  description: string;
  transport: 'stdio' | 'http';
  command: string;
  args: string[];
  url: string;
  envKeys: string[];
  approval: McpApproval;
  docs: string;
}

/** The exact package versions the stdio presets start. */
export const PRESET_PACKAGES = {
  ms365: '@softeria/ms-365-mcp-server@0.155.0',
  googleWorkspace: 'workspace-mcp@1.4.5',
  filesystem: '@modelcontextprotocol/server-filesystem@2026.8.31',
  memory: '@modelcontextprotocol/server-memory@2026.8.31',
  notion: '@notionhq/notion-mcp-server@2.5.2',
} as const;

const REFERENCE_SERVERS = 'https://github.com/modelcontextprotocol/servers/tree/main/src';
const MCP_HOME = 'https://modelcontextprotocol.io';

type Row = Omit<McpPreset, 'transport' | 'command' | 'args' | 'url' | 'envKeys'> & {
  envKeys?: string[];
} & ({ transport: 'stdio'; command: string; args: string[] } | { transport: 'http'; url: string });

const ROWS: readonly Row[] = [
  {
    key: 'ms365',
    name: 'Microsoft 365 (cá nhân)',
    description:
      'Outlook (thư), Lịch, OneDrive, Excel online, OneNote, To Do, Danh bạ. Kết nối xong, giao AI việc "đăng nhập Microsoft 365": AI gọi công cụ login và đưa bạn một mã + đường link https://microsoft.com/devicelogin để bạn tự đăng nhập (AI không thấy mật khẩu). Cần Node.js.',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', PRESET_PACKAGES.ms365, '--preset', 'personal', '--discovery'],
    approval: 'writes',
    docs: 'https://github.com/Softeria/ms-365-mcp-server',
  },
  {
    key: 'ms365-work',
    name: 'Microsoft 365 (công ty: Teams, SharePoint)',
    description:
      'Tài khoản công ty/trường học: Outlook, Lịch, OneDrive, SharePoint, Teams, Planner, hộp thư chung. Đăng nhập bằng mã thiết bị như bản cá nhân. Cần Node.js.',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', PRESET_PACKAGES.ms365, '--org-mode', '--preset', 'work', '--discovery'],
    approval: 'writes',
    docs: 'https://github.com/Softeria/ms-365-mcp-server',
  },
  {
    key: 'google-workspace',
    name: 'Google Workspace',
    description:
      'Gmail, Google Drive, Docs, Sheets, Slides, Calendar, Forms, Tasks, Contacts. Cần: (1) cài uv (PowerShell: winget install --id=astral-sh.uv -e); (2) tạo OAuth Client loại "Desktop app" ở https://console.cloud.google.com (bật Gmail/Drive/Docs/Sheets/Calendar API) rồi dán Client ID + Secret. Lần đầu AI sẽ đưa link để bạn đăng nhập Google.',
    transport: 'stdio',
    command: 'uvx',
    args: [PRESET_PACKAGES.googleWorkspace, '--tool-tier', 'core'],
    envKeys: ['GOOGLE_OAUTH_CLIENT_ID', 'GOOGLE_OAUTH_CLIENT_SECRET'],
    approval: 'writes',
    docs: 'https://github.com/taylorwilsdon/google_workspace_mcp',
  },
  {
    key: 'supabase',
    name: 'Supabase (database đám mây)',
    description:
      'Cơ sở dữ liệu Postgres trên đám mây Supabase: xem bảng, chạy truy vấn, quản lý dự án — đăng nhập bằng trình duyệt. (Dữ liệu nội bộ nhanh gọn thì dùng Kho dữ liệu có sẵn.)',
    transport: 'http',
    url: 'https://mcp.supabase.com/mcp',
    approval: 'writes',
    docs: 'https://supabase.com/docs/guides/getting-started/mcp',
  },
  {
    key: 'exa-remote',
    name: 'Exa (MCP)',
    description:
      'Công cụ tìm kiếm & nghiên cứu Exa qua MCP (gói miễn phí có giới hạn). DIDIDU đã có sẵn Exa tích hợp — chỉ cần dán API key ở mục "Nghiên cứu nâng cao (Exa)".',
    transport: 'http',
    url: 'https://mcp.exa.ai/mcp',
    approval: 'never',
    docs: 'https://docs.exa.ai/reference/exa-mcp',
  },
  {
    key: 'filesystem',
    name: 'Filesystem',
    description: 'Đọc/ghi file trong các thư mục bạn chỉ định (server chính thức của MCP).',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', PRESET_PACKAGES.filesystem, 'C:\\Users\\Public\\Documents'],
    approval: 'writes',
    docs: `${REFERENCE_SERVERS}/filesystem`,
  },
  {
    key: 'memory',
    name: 'Memory (knowledge graph)',
    description: 'Bộ nhớ dạng đồ thị tri thức lưu cục bộ.',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', PRESET_PACKAGES.memory],
    approval: 'writes',
    docs: `${REFERENCE_SERVERS}/memory`,
  },
  {
    key: 'notion',
    name: 'Notion',
    description: 'Đọc và cập nhật trang, database Notion (cần Internal Integration Token).',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', PRESET_PACKAGES.notion],
    envKeys: ['NOTION_TOKEN'],
    approval: 'writes',
    docs: 'https://github.com/makenotion/notion-mcp-server',
  },
  {
    key: 'notion-remote',
    name: 'Notion (đăng nhập)',
    description: 'Notion chính thức — đăng nhập một lần bằng trình duyệt, không cần token.',
    transport: 'http',
    url: 'https://mcp.notion.com/mcp',
    approval: 'writes',
    docs: 'https://developers.notion.com/docs/mcp',
  },
  {
    key: 'linear',
    name: 'Linear (đăng nhập)',
    description: 'Quản lý issue/dự án Linear — đăng nhập bằng trình duyệt.',
    transport: 'http',
    url: 'https://mcp.linear.app/mcp',
    approval: 'writes',
    docs: 'https://linear.app/docs/mcp',
  },
  {
    key: 'github',
    name: 'GitHub (remote)',
    description: 'Server GitHub chính thức qua HTTP. Header Authorization = "Bearer <Personal Access Token>".',
    transport: 'http',
    url: 'https://api.githubcopilot.com/mcp/',
    envKeys: ['Authorization'],
    approval: 'writes',
    docs: 'https://github.com/github/github-mcp-server',
  },
  {
    key: 'atlassian',
    name: 'Atlassian (Jira, Confluence)',
    description: 'Jira, Confluence, Bitbucket theo quyền tài khoản Atlassian của bạn — đăng nhập bằng trình duyệt.',
    transport: 'http',
    url: 'https://mcp.atlassian.com/v2/mcp',
    approval: 'writes',
    docs: 'https://support.atlassian.com/atlassian-rovo-mcp-server/',
  },
  {
    key: 'asana',
    name: 'Asana',
    description: 'Dự án, việc, mục tiêu Asana — đăng nhập bằng trình duyệt.',
    transport: 'http',
    url: 'https://mcp.asana.com/v2/mcp',
    approval: 'writes',
    docs: 'https://developers.asana.com/docs/using-asanas-mcp-server',
  },
  {
    key: 'monday',
    name: 'monday.com',
    description: 'Bảng, việc, quy trình và dashboard monday.com (kể cả CRM) — đăng nhập bằng trình duyệt.',
    transport: 'http',
    url: 'https://mcp.monday.com/mcp',
    approval: 'writes',
    docs: 'https://developer.monday.com/apps/docs/mondaycom-mcp-integration',
  },
  {
    key: 'clickup',
    name: 'ClickUp',
    description: 'Việc, danh sách, tài liệu ClickUp — đăng nhập bằng trình duyệt.',
    transport: 'http',
    url: 'https://mcp.clickup.com/mcp',
    approval: 'writes',
    docs: 'https://developer.clickup.com/docs/connect-an-ai-assistant-to-clickups-mcp-server',
  },
  {
    key: 'trello',
    name: 'Trello',
    description: 'Bảng, thẻ, checklist Trello — đăng nhập bằng trình duyệt.',
    transport: 'http',
    url: 'https://mcp.trello.com/v1',
    approval: 'writes',
    docs: 'https://developer.atlassian.com/cloud/trello/',
  },
  {
    key: 'airtable',
    name: 'Airtable',
    description: 'Base, bảng, bản ghi Airtable — đăng nhập bằng trình duyệt.',
    transport: 'http',
    url: 'https://mcp.airtable.com/mcp',
    approval: 'writes',
    docs: 'https://support.airtable.com/docs/using-the-airtable-mcp-server',
  },
  {
    key: 'pipedrive',
    name: 'Pipedrive (CRM)',
    description: 'Deal, người liên hệ, hoạt động trong CRM Pipedrive — đăng nhập bằng trình duyệt.',
    transport: 'http',
    url: 'https://mcp.pipedrive.com/mcp',
    approval: 'writes',
    docs: 'https://developers.pipedrive.com/docs/api/v1',
  },
  {
    key: 'zapier',
    name: 'Zapier',
    description:
      'Một cổng tới hàng nghìn ứng dụng (Facebook Lead Ads, Google Ads, Typeform…): AI chạy các hành động bạn bật trong Zapier — đăng nhập bằng trình duyệt.',
    transport: 'http',
    url: 'https://mcp.zapier.com/api/v1/connect',
    approval: 'writes',
    docs: 'https://zapier.com/mcp',
  },
  {
    key: 'canva',
    name: 'Canva',
    description: 'Tìm, tạo, điền mẫu và xuất thiết kế Canva — đăng nhập bằng trình duyệt.',
    transport: 'http',
    url: 'https://mcp.canva.com/mcp',
    approval: 'writes',
    docs: 'https://www.canva.dev/docs/connect/canva-mcp-server-setup/',
  },
  {
    key: 'slack',
    name: 'Slack',
    description:
      'Đọc kênh, tìm tin nhắn, gửi tin Slack — đăng nhập bằng trình duyệt (workspace phải cho phép ứng dụng ngoài).',
    transport: 'http',
    url: 'https://mcp.slack.com/mcp',
    approval: 'writes',
    docs: 'https://docs.slack.dev/ai/mcp-server',
  },
  {
    key: 'stripe',
    name: 'Stripe',
    description: 'Số dư, giao dịch, khách hàng Stripe — đăng nhập bằng trình duyệt. Thao tác tiền luôn chờ bạn duyệt.',
    transport: 'http',
    url: 'https://mcp.stripe.com/',
    approval: 'always',
    docs: 'https://docs.stripe.com/mcp',
  },
  {
    key: 'custom-stdio',
    name: 'Ứng dụng cục bộ (stdio)',
    description: 'Chạy một chương trình MCP trên máy (node, python, uvx, .exe…).',
    transport: 'stdio',
    command: '',
    args: [],
    approval: 'always',
    docs: MCP_HOME,
  },
  {
    key: 'custom-http',
    name: 'Server từ xa (HTTP)',
    description: 'Kết nối endpoint MCP Streamable HTTP (hoặc SSE cũ).',
    transport: 'http',
    url: 'https://',
    approval: 'always',
    docs: MCP_HOME,
  },
];

/**
 * The catalogue, its names and descriptions in Vietnamese as written here: the window translates them when it shows
 * them, so they follow the window's language and not the one the main process had when this module loaded.
 */
export const MCP_PRESETS: readonly McpPreset[] = ROWS.map((row) => ({
  key: row.key,
  name: row.name,
  description: row.description,
  transport: row.transport,
  command: row.transport === 'stdio' ? row.command : '',
  args: row.transport === 'stdio' ? [...row.args] : [],
  url: row.transport === 'http' ? row.url : '',
  envKeys: [...(row.envKeys ?? [])],
  approval: row.approval,
  docs: row.docs,
}));
