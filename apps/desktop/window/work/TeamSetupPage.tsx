// The AI team set-up: the user states a purpose and picks sources, the main process reads them, a model proposes
// agents, skills, a profile and maybe a first project, and what the user keeps ticked is created. Nothing is created
// before "Tạo đội AI".
import { useEffect, useRef, useState } from 'react';
import { invokeMain, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { failureText } from '../kit/errors.ts';
import { type ModelChoice } from '../kit/tiers.tsx';
import type { DraftCompany, KnowledgeScan, TeamProposal } from './records.ts';
import { BusyStep, ReadStep, ReviewStep, SourcesStep, useTeamReview, useTeamSources } from './team-setup-steps.tsx';
import '../settings/settings.css';
import './work.css';
import { companyTrade } from '../kit/trade.ts';

type Step = 'input' | 'reading' | 'read' | 'working' | 'review';

/** What the review narrows besides the ticked agents and skills. */
export interface ReviewChoices {
  project: boolean;
  profile: string;
  /** Per agent key, the capabilities left ticked. */
  grants?: ReadonlyMap<string, ReadonlySet<string>>;
  /** The company draft as edited, and whether to write it into the company profile. */
  company?: DraftCompany | null;
  writeCompany?: boolean;
}

/**
 * What "Tạo đội AI" sends: the ticked skills, the ticked agents holding only ticked skills and the capabilities
 * ticked for them, the project if ticked, and the company draft when the user keeps that offer.
 */
export function narrowedProposal(p: TeamProposal, agents: ReadonlySet<string>, skills: ReadonlySet<string>, choices: ReviewChoices) {
  return {
    ...p,
    profile: choices.profile,
    skills: p.skills.filter((s) => skills.has(s.slug)),
    agents: p.agents
      .filter((a) => agents.has(a.key))
      .map((a) => ({ ...a, skills: a.skills.filter((s) => skills.has(s)), grants: [...(choices.grants?.get(a.key) ?? a.grants ?? [])] })),
    project: choices.project ? p.project : null,
    company: choices.company ?? p.company ?? null,
    writeCompany: !!choices.writeCompany && !!(choices.company ?? p.company),
  };
}

export function TeamSetupPage() {
  const app = useApp();
  const { navigate, toast, reload } = app;
  const trade = companyTrade(app.company);
  const [step, setStep] = useState<Step>('input');
  const [purpose, setPurpose] = useState('');
  const sources = useTeamSources();
  const [model, setModel] = useState<ModelChoice>({ providerId: null, model: null });
  const [scan, setScan] = useState<KnowledgeScan | null>(null);
  const [proposal, setProposal] = useState<TeamProposal | null>(null);
  const review = useTeamReview();
  const [applying, setApplying] = useState(false);
  // The flag disables the button only after a render; a second click landing before it would create the team twice.
  const applyingNow = useRef(false);
  const [progress, setProgress] = useState('');

  // This page's own run: a set-up left and opened again gets a new one, and the main process stops the old run.
  // Until it stops, that run's progress is not this page's, and its refusal is no one's to be told.
  const run = useRef(`run-${Math.random().toString(36).slice(2)}-${Date.now()}`);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    const off = subscribe<{ text?: string; run?: string | null }>('team:progress', (p) => {
      if (p?.run === run.current) setProgress(p.text ?? '');
    });
    return () => {
      shown.current = false;
      off();
    };
  }, []);

  const sent = sources.sent;

  // The step's button goes away only after a render: a second click landing before it would read the sources twice,
  // or pay the model for a second team.
  const askingNow = useRef(false);
  const asking = async (work: () => Promise<void>) => {
    if (askingNow.current) return;
    askingNow.current = true;
    try {
      await work();
    } finally {
      askingNow.current = false;
    }
  };

  const read = () =>
    asking(async () => {
      setProgress(translate('Đang tìm tài liệu…'));
      setStep('reading');
      try {
        setScan(await invokeMain<KnowledgeScan>('team.scan', { ...sent, run: run.current }));
        setStep('read');
      } catch (e) {
        if (!shown.current) return;
        toast(failureText(e), 'err');
        setStep('input');
      }
    });

  /** `scanId` is the reading just shown, or null: a reading from before sources were taken away would still hold them. */
  const propose = (scanId: string | null) =>
    asking(async () => {
      setProgress(translate('AI đang hiểu doanh nghiệp và phác thảo đội…'));
      setStep('working');
      try {
        const p = await invokeMain<TeamProposal>('team.propose', { purpose, ...sent, ...model, scanId, run: run.current });
        setProposal(p);
        review.start(p);
        setStep('review');
      } catch (e) {
        if (!shown.current) return;
        toast(failureText(e), 'err');
        setStep('input');
      }
    });

  const apply = async () => {
    if (!proposal || applyingNow.current) return;
    applyingNow.current = true;
    setApplying(true);
    try {
      const made = await invokeMain<{ agents: string[]; skills: string[]; projectId: string | null; companySaved?: boolean; companyLeft?: string; projectLeft?: string }>(
        'team.apply',
        narrowedProposal(proposal, review.agents, review.skills, { project: review.project, profile: review.profile, grants: review.grants, company: review.company, writeCompany: review.writeCompany }),
      );
      const agents = translateCount('{0} agent', made.agents.length, made.agents.length);
      const skills = translateCount('{0} skill', made.skills.length, made.skills.length);
      toast(translate('Đã tạo {0} và {1}{2}', agents, skills, made.projectId ? translate(' cùng dự án khởi đầu') : ''), 'ok');
      if (made.companySaved) toast(translate('Đã ghi hồ sơ doanh nghiệp vào Hồ sơ công ty'), 'ok');
      if (made.companyLeft) toast(made.companyLeft, 'info');
      if (made.projectLeft) toast(made.projectLeft, 'info');
      // The agent list lives in the application context: it is read again before the team is shown.
      await reload().catch(() => undefined);
      navigate(made.projectId ? `/projects/${made.projectId}` : '/agents');
    } catch (e) {
      toast(failureText(e), 'err');
    }
    applyingNow.current = false;
    setApplying(false);
  };

  const stats = (step === 'review' ? proposal?.stats : scan?.stats) ?? null;
  return (
    <div className="page-body team-setup">
      <div className="caption">{translate('Thiết lập đội AI')}</div>
      <h2>{translate('Xây đội AI theo đúng công việc của bạn')}</h2>
      <p className="muted">
        {translate('DIDIDU đọc tài liệu của bạn, hiểu bạn làm gì, rồi đề xuất các Agent và Skill phù hợp. Không có gì được tạo cho đến khi bạn duyệt.')}
      </p>

      {step === 'input' ? (
        <SourcesStep trade={trade} purpose={purpose} setPurpose={setPurpose} sources={sources} model={model} setModel={setModel} next={() => void (sources.count > 0 ? read() : propose(null))} />
      ) : null}

      {step === 'reading' || step === 'working' ? <BusyStep step={step} progress={progress} /> : null}

      {step === 'read' && scan ? <ReadStep scan={scan} purpose={purpose} back={() => setStep('input')} propose={() => void propose(scan.scanId ?? null)} /> : null}

      {step === 'review' && proposal ? (
        <ReviewStep proposal={proposal} stats={stats} review={review} applying={applying} back={() => setStep('input')} apply={() => void apply()} />
      ) : null}
    </div>
  );
}
