/*
 * Renders the visit statistics screen from one VisitStatsState that lives as long as the mounted
 * page. An effect starts the first load, the refresh button and the error view's retry start
 * further ones, and the state's notifications bring the new figures back into the render. Both
 * tabs read the result of the same load, so switching tabs sends no request. Trend and TodayRecord
 * only display what they are given and keep no state of their own.
 */
import { useEffect, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import AndroidIcon from '@mui/icons-material/Android';
import AppsIcon from '@mui/icons-material/Apps';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { textOr, type JsonRecord } from './adminRequests';
import { formatDayLabel, trendRows, trendShare } from './visitStats';
import { VisitStatsState } from './VisitStatsState';
import { AdminAppBar, AdminEmptyView, AdminLoadingView, BarAction } from './adminViews';
import { formatDateTime } from '../core/clock';
import { LoadErrorView } from '../ui/LoadErrorView';

/**
 * Draws the headline numbers and a bar for each row of trendRows. A bar is measured against the
 * week's total, not against the busiest day, and the share is multiplied by 100 because a
 * determinate LinearProgress takes 0 to 100: a share of 0.25 becomes 25.
 */
function Trend({ state }: { state: VisitStatsState }) {
  // Taken once per render, so all day labels are worked out against the same moment.
  const now = new Date();
  return (
    <Box sx={{ p: 2 }}>
      <Box
        sx={{
          p: 2.5,
          borderRadius: 3,
          bgcolor: 'primary.light',
          color: 'primary.contrastText',
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontSize: 16 }}>今日访问</Typography>
        <Typography sx={{ fontSize: 32, fontWeight: 700 }} data-testid="today-visits">
          {state.todayVisits}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>{`近7天总访问: ${state.weekTotal}`}</Typography>
      </Box>
      <Typography variant="h6" sx={{ mt: 3, mb: 1 }}>
        近7天访问趋势
      </Typography>
      {trendRows(state.days).map(([date, count]) => (
        <Box key={date} sx={{ mb: 1.5 }} data-testid="trend-row">
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography variant="body2">{formatDayLabel(date, now)}</Typography>
            <Typography variant="body2">{count}</Typography>
          </Box>
          <LinearProgress
            variant="determinate"
            value={trendShare(count, state.weekTotal) * 100}
            aria-label={formatDayLabel(date, now)}
            sx={{
              height: 8,
              borderRadius: 4,
              mt: 0.5,
              '& .MuiLinearProgress-bar': { borderRadius: 4 },
            }}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * One expandable usage record. The position is the number in the avatar and counts from 1, as the
 * page passes the array index plus one.
 */
function TodayRecord({ record, position }: { record: JsonRecord; position: number }) {
  // "||" rather than "??" lets an empty string from formatDateTime fall through too: first the
  // last access, then the access time, then the word for unknown.
  const last =
    formatDateTime(record.last_access_time) || formatDateTime(record.access_time) || '未知';
  // Icon, label and raw value of each detail line. The values come from the server unchecked, so
  // they stay unknown here and pass through textOr when drawn; the labels double as React keys and
  // must differ.
  const lines: [typeof AppsIcon, string, unknown][] = [
    [PhoneAndroidIcon, '设备信息', record.device_info],
    [AndroidIcon, '系统版本', record.os_version],
    [AppsIcon, 'APP版本', record.app_version],
  ];
  // The "&:before" rule hides the divider line that MUI draws above an accordion, since these are
  // separate outlined cards with a gap between them.
  return (
    <Accordion
      variant="outlined"
      disableGutters
      sx={{ mb: 1, borderRadius: 2, '&:before': { display: 'none' } }}
      data-testid="today-record"
    >
      <AccordionSummary>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
          <Avatar sx={{ width: 32, height: 32, fontSize: 14, bgcolor: 'primary.main' }}>
            {position}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {textOr(record.username, '未知用户')}
            </Typography>
            <Typography
              sx={{ fontSize: 12 }}
              color="text.secondary"
            >{`最后访问时间: ${last}`}</Typography>
          </Box>
          <Box
            sx={{
              px: 1.25,
              py: 0.25,
              borderRadius: 4,
              bgcolor: 'action.selected',
              fontWeight: 700,
            }}
          >
            {`${String(record.access_count)}次`}
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {lines.map(([Icon, label, value]) => (
          <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
            <Icon fontSize="small" color="action" />
            <Typography variant="body2">{`${label}: ${textOr(value, '未知')}`}</Typography>
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/** Today's visits, the seven-day trend and today's usage records of every user. */
export function VisitStatsPage() {
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // The initializer form keeps one state across renders; building it in the body would drop the
  // loaded figures at every redraw. It holds the user and isShown from the first render.
  const [state] = useState(() => new VisitStatsState({ user, isShown }));
  // The state changes its own fields in place, which React cannot notice, so this subscription is
  // what makes the page render again.
  useNotifier(state);
  // 0 is the trend and 1 is today's records, following the order of the Tab elements below.
  const [tab, setTab] = useState(0);
  // state keeps its identity, so this does not run again on redraws. The fetch sets loading before
  // its first await, which brings up the loading view.
  useEffect(() => {
    void state.fetchVisitStats();
  }, [state]);

  // The order matters: a failed load keeps the figures of an earlier good one, so the error has to
  // be tested before either tab may draw them. The empty view belongs to the second tab alone; the
  // trend is drawn even when all counts are zero.
  let body;
  if (state.loading) body = <AdminLoadingView />;
  else if (state.error !== null)
    body = <LoadErrorView reason={state.error} onRetry={() => void state.fetchVisitStats()} />;
  else if (tab === 0) body = <Trend state={state} />;
  else if (state.todayRecords.length === 0)
    body = <AdminEmptyView Icon={EventBusyIcon} iconSize={64} pt={10} text="今日暂无访问记录" />;
  else
    body = (
      <Box sx={{ p: 2 }}>
        {state.todayRecords.map((record, i) => (
          <TodayRecord key={i} record={record} position={i + 1} />
        ))}
      </Box>
    );

  // The bar and the tabs stay outside body, so refreshing and changing tabs remain possible while
  // loading or after a failure.
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AdminAppBar
        title="访问统计"
        actions={
          <BarAction title="刷新" Icon={RefreshIcon} onClick={() => void state.fetchVisitStats()} />
        }
      >
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          indicatorColor="secondary"
        >
          <Tab label="访问趋势" />
          <Tab label="今日访问" />
        </Tabs>
      </AdminAppBar>
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>{body}</Box>
    </Box>
  );
}
