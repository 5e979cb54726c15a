// The usage report: today's free platform allowance, the last seven days and the recent requests.

import { useRef } from 'react';
import { useStore } from 'jotai';
import type { PlatformModel, UsageEvent, UsageReport } from '../../api/models';
import { GlassPanel } from '../../components/glass';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { modelsProvider, usageProvider } from '../../state/providers';
import { invalidate } from '../../state/store';
import { formatTimeAgo } from '../../utils/time_ago';
import { PageRefresher, PageRows, ProviderBody } from '../../components/community_page';
import { useScrollParent } from '../../components/scroll_parent';
import { SubPage } from '../../components/sub_page';
import { UsageChart } from './usage_chart';
import { chartDays, dayLine, eventLine, modelLabel, pointsText, quotaShare, routeLabel, sumDays, usageQuotaLine } from './usage_rules';
import './usage_screen.css';

/**
 * The share is clamped to 0 … 1, so the bar cannot outgrow its track, while the line below keeps
 * the real numbers: 2000 used of 1000 fills 100% and still reads 2000.
 */
function QuotaPanel({ report }: { report: UsageReport }) {
  const share = quotaShare(report.usedToday, report.dailyTokenCap);
  return (
    <GlassPanel insets={[16, 18]}>
      <h2 className="cm-panel-title">今日平台额度</h2>
      <div className="cm-meter" role="progressbar" aria-label="今日平台额度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)}>
        <div className="cm-meter-fill" style={{ width: `${share * 100}%` }} />
      </div>
      <div className="usage-quota-line cm-dim">{usageQuotaLine(report.usedToday, report.dailyTokenCap)}</div>
    </GlassPanel>
  );
}

/**
 * An event without a time simply leaves the time out. The platform list may be empty, in which
 * case modelLabel falls back to the model's id.
 */
function EventPanel({ event, platform }: { event: UsageEvent; platform: readonly PlatformModel[] }) {
  return (
    <GlassPanel insets={[12, 16]} className="usage-event">
      <div className="usage-event-head">
        <span className="cm-accent usage-route">{routeLabel(event.route)}</span>
        {event.createdAt !== null && <span className="cm-dim cm-small">{formatTimeAgo(event.createdAt)}</span>}
      </div>
      <div className="usage-model">{modelLabel(event.model, platform)}</div>
      <div className="cm-dim cm-small">{eventLine(event)}</div>
    </GlassPanel>
  );
}

/**
 * The daily totals feed both the chart and the list, so the two cannot disagree. The scroller
 * comes from the page, as the rows of recent requests need the element that scrolls around them.
 */
function ReportBody({ report, scroller }: { report: UsageReport; scroller: HTMLElement | null }) {
  // Summing has to come before chartDays, which maps each day to a single token count: with two
  // rows for one day the later would replace the earlier instead of adding to it.
  const days = sumDays(report.byDay);
  // The names the model sheet uses; until the catalogue is there, the ids.
  const platform = useProvider(modelsProvider).value?.platform ?? [];
  // The date is read anew at each render, so "今天" follows the phone's calendar. Days can be keyed
  // by their date because sumDays leaves each once; recent requests are keyed by their position in
  // the report.
  return (
    <div className="cm-body usage-body">
      <QuotaPanel report={report} />
      <h2 className="cm-heading">近 7 日</h2>
      <GlassPanel insets={[14, 14, 10, 14]}>
        <UsageChart days={chartDays(days, new Date())} />
      </GlassPanel>
      {days.length === 0 ? (
        <GlassPanel insets={[14, 18]}>
          <span className="cm-dim">还没有用量记录</span>
        </GlassPanel>
      ) : (
        days.map((d) => (
          <GlassPanel key={d.day} insets={[14, 18]}>
            <div className="usage-day">
              <span className="usage-day-date">{d.day}</span>
              <span className="cm-dim usage-day-count">{dayLine(d)}</span>
              <span className="cm-warm">{pointsText(d.pointsCharged)}</span>
            </div>
          </GlassPanel>
        ))
      )}
      <h2 className="cm-heading">最近请求</h2>
      {report.recent.length === 0 ? (
        <GlassPanel insets={[14, 18]}>
          <span className="cm-dim">暂无明细</span>
        </GlassPanel>
      ) : (
        <div className="usage-events">
          <PageRows items={report.recent} scroller={scroller} itemKey={(_e, i) => String(i)} render={(e) => <EventPanel event={e} platform={platform} />} />
        </div>
      )}
    </div>
  );
}

/**
 * The provider's view goes whole to ProviderBody, which calls the child function with the report.
 * The page's content ref serves twice: SubPage receives it, and useScrollParent finds the scroller
 * from it for the list further down.
 */
export function UsageScreen() {
  const store = useStore();
  const usage = useProvider(usageProvider);
  const invalidateProviders = useInvalidate();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollParent(contentRef);

  // Invalidating comes first, so that the read after it asks for a new report instead of handing
  // back the one already held. The result of that read is returned to PageRefresher.
  const refresh = () => {
    invalidate(store, usageProvider);
    return store.get(usageProvider);
  };

  // Retry only invalidates the provider; the page gets the new outcome through its own useProvider
  // subscription, so nothing has to be read here.
  return (
    <SubPage title="用量账单" className="cm-page usage-page" contentRef={contentRef}>
      <PageRefresher onRefresh={refresh} />
      <ProviderBody view={usage} onRetry={() => invalidateProviders(usageProvider)} errorClassName="cm-error-area">
        {(report) => <ReportBody report={report} scroller={scroller} />}
      </ProviderBody>
    </SubPage>
  );
}

/** Pushes the usage report page; completes when it is closed. */
