// The home card's status pill. Its table is the home screen's own: backgrounds are the colour at 15 %,
// there is no emergency row, and anything it lacks shows as idle. Labels stay English in every language.

export interface StatusDisplay {
  color: string;
  backgroundColor: string;
  label: string;
}

const idle: StatusDisplay = { color: '#626875', backgroundColor: 'rgba(107,114,128,0.15)', label: 'Idle' };

const homeStatusTable: Readonly<Record<string, StatusDisplay>> = {
  idle,
  preparing: { color: '#976106', backgroundColor: 'rgba(245,158,11,0.15)', label: 'Preparing' },
  on_route: { color: '#0b7a55', backgroundColor: 'rgba(16,185,129,0.15)', label: 'On Route' },
  at_stop: { color: '#0b5fea', backgroundColor: 'rgba(59,130,246,0.15)', label: 'At Stop' },
  delayed: { color: '#cf1212', backgroundColor: 'rgba(239,68,68,0.15)', label: 'Delayed' },
  completed: { color: '#763ff4', backgroundColor: 'rgba(139,92,246,0.15)', label: 'Completed' },
};

export function homeStatusDisplay(status: string | undefined): StatusDisplay {
  // Own keys only: a status such as "constructor" is just another value outside the table.
  return status !== undefined && Object.hasOwn(homeStatusTable, status) ? homeStatusTable[status] : idle;
}
