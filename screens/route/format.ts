// The route run screen's drawing rules, as plain functions of what the screen holds.
import type { Passenger, Weather } from '../../api';
import type { Delivery } from './tracking/reportSender';
import { speedKmh, type ReportedPosition } from './tracking/telemetry';
import { clockText } from './status/clock';

export interface StatusDisplay {
  color: string;
  backgroundColor: string;
  label: string;
}

// The route screen's own table; the home screen has a different one.
const ROUTE_STATUS: Record<string, StatusDisplay> = {
  preparing: { color: '#f59e0b', backgroundColor: 'rgba(245,158,11,0.2)', label: 'Preparing' },
  on_route: { color: '#10b981', backgroundColor: 'rgba(16,185,129,0.2)', label: 'On Route' },
  at_stop: { color: '#4c8df7', backgroundColor: 'rgba(59,130,246,0.2)', label: 'At Stop' },
  delayed: { color: '#f05454', backgroundColor: 'rgba(239,68,68,0.2)', label: 'Delayed' },
  completed: { color: '#9c74f7', backgroundColor: 'rgba(139,92,246,0.2)', label: 'Completed' },
  emergency: { color: '#e45656', backgroundColor: 'rgba(220,38,38,0.2)', label: 'Emergency' },
};

export function routeStatusDisplay(status: string): StatusDisplay {
  if (Object.prototype.hasOwnProperty.call(ROUTE_STATUS, status)) return ROUTE_STATUS[status];
  return { color: '#848b98', backgroundColor: 'rgba(107,114,128,0.2)', label: status };
}

export interface StatusBadge {
  text: string;
  color: string;
  backgroundColor: string;
  borderColor: string;
}

export function statusBadge(status: string): StatusBadge {
  const { color, backgroundColor, label } = routeStatusDisplay(status);
  return { text: label.toUpperCase(), color, backgroundColor, borderColor: `${color}40` };
}

export function getBatteryColor(percent: number): string {
  if (percent > 50) return '#10b981';
  if (percent > 20) return '#f59e0b';
  return '#f05353';
}

export function batteryBadge(percent: number): { text: string; color: string; borderColor: string } {
  const color = getBatteryColor(percent);
  return { text: `${percent > 20 ? '🔋' : '🪫'} ${percent}%`, color, borderColor: `${color}60` };
}

export function positionLine(fix: ReportedPosition): string {
  const place = `📍 ${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
  const speed = fix.speed;
  if (typeof speed !== 'number' || !(speed > 0)) return place;
  return `${place}  ·  ${speedKmh(speed)} km/h`;
}

/** The badge telling whether the fleet service takes the bus's reports; none before the first answer. */
export function deliveryBadge(state: Delivery['state']): { text: string; dotColor: string } | null {
  if (state === 'live') return { text: 'Live', dotColor: '#22c55e' };
  if (state === 'offline') return { text: 'Offline', dotColor: '#ef4444' };
  return null;
}

/** What ends the position line while the fleet cannot see the bus: since when it has not. */
export function lastSentSuffix(delivery: Delivery): string {
  if (delivery.state !== 'offline' || delivery.lastSentAt === null) return '';
  return ` · last sent ${clockText(delivery.lastSentAt)}`;
}

/** "3 / 7"; a route without stops reads "0 / 0" rather than "1 / 0". */
export function progressText(currentStopIndex: number, stopCount: number): string {
  return stopCount === 0 ? '0 / 0' : `${currentStopIndex + 1} / ${stopCount}`;
}

/** Empty at the first stop, full at the last; full from the start with one stop or none. */
export function progressFraction(currentStopIndex: number, stopCount: number): number {
  if (stopCount <= 1) return 1;
  return Math.min(1, Math.max(0, currentStopIndex / (stopCount - 1)));
}

export type StopRowState = 'past' | 'current' | 'future';

export function stopRowState(index: number, currentStopIndex: number): StopRowState {
  if (index < currentStopIndex) return 'past';
  return index === currentStopIndex ? 'current' : 'future';
}

export function passengerCountText(count: number): string {
  return `👥 ${count} passenger${count > 1 ? 's' : ''}`;
}

export function passengerLine(passenger: Passenger): string {
  const identifier = passenger.identifier ? ` (${passenger.identifier})` : '';
  return `· ${passenger.name ?? ''}${identifier}`;
}

/** The weather badge's text, or null when the answer held nothing to show. */
export function weatherText(weather: Weather): string | null {
  const temperature = weather.temperature === undefined ? '' : `${weather.temperature}°C`;
  const text = [weather.emoji ?? '', temperature].filter((part) => part !== '').join(' ');
  return text === '' ? null : text;
}

export interface StopBadge {
  text: string;
  color: string;
  backgroundColor: string;
  borderColor: string;
}

/** The number badge of a stop row. Each drawing of a row asks for it once. */
export function stopBadge(state: StopRowState, index: number): StopBadge {
  switch (state) {
    case 'past':
      return { text: '✓', color: '#0b7e58', backgroundColor: 'rgba(16,185,129,0.1)', borderColor: '#10b981' };
    case 'current':
      return { text: String(index + 1), color: '#1568d6', backgroundColor: 'rgba(26,115,232,0.1)', borderColor: '#1a73e8' };
    case 'future':
      return { text: String(index + 1), color: '#636b7a', backgroundColor: '#e8eef8', borderColor: '#e8eef8' };
  }
}

/** The connector line below a row's badge: green once the stop is behind. */
export function connectorColor(state: StopRowState): string {
  return state === 'past' ? '#10b981' : '#e8eef8';
}
