// The driver's start screen: greeting, the vehicle with its status, the organisation's routes and the
// day's summary. Looked-up texts follow the current language; status labels and endings stay English.
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { FlatList, Image, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { idKey, idText, type Driver, type Organization, type Route, type Vehicle } from '../../api';
import { useTranslation } from '../../i18n/catalogue';
import { LanguageSwitcher } from '../../i18n/LanguageSwitcher';
import { showAlert } from '../../platform/alert';
import { languageProps } from '../../platform/pageLanguage';
import { logoImageUrl } from '../../platform/settings';
import { touchBox } from '../../platform/touch';
import { distanceText, getRouteIcon, greetingKey, routeTypeLine, vehicleDetailsLine, type DaySummary } from './format';
import { ReadinessCheck } from './ReadinessCheck';
import { homeStatusDisplay } from './status';
import { useHomeData } from './useHomeData';

/**
 * The root owns what these callbacks lead to; the screen only reports presses. A new onStartRoute
 * identity reaches every route card through renderRoute, so a parent that passes a fresh function
 * on each of its own draws undoes the cards' memo.
 */
export interface HomeScreenProps {
  driver: Driver;
  /**
   * Null is a legal value: the header then draws an empty organisation name. Whether the notice
   * about a missing organisation appears is decided by hasOrganization from the data hook, not by
   * this field.
   */
  organization: Organization | null;
  onLogout: () => void;
  /**
   * Called only with a vehicle in hand. A press while no vehicle is shown ends in an alert
   * instead, so a receiver need not handle a missing one.
   */
  onStartRoute: (route: Route, vehicle: Vehicle) => void;
  onOpenMessages: () => void;
  /** Today's summary as the root counted it. */
  summary: DaySummary;
}

// The screen's fixed texts stay English in every language: a reader reads them in an English voice.
const ENGLISH = languageProps('en');

// Ids of both kinds may share a value (7 and "7"); the key keeps them apart.
const routeKey = (route: Route) => idKey(route.id);

/**
 * Draws one of two trees: the loading view, or a list whose header, rows and footer make up the
 * whole page. The data hook supplies the vehicle, the routes and the loading flags; the presses of
 * route cards are joined with the vehicle here, because a card knows only its own route.
 */
export function HomeScreen({ driver, organization, onLogout, onStartRoute, onOpenMessages, summary }: HomeScreenProps) {
  const { t } = useTranslation();
  // isLoading replaces the whole page, while isRefreshing only turns the list's spinner, so a pull
  // to refresh keeps the old content in view. handleRefresh serves both the pull gesture and the
  // readiness check's retry.
  const { shownVehicle, routeList, isLoading, isRefreshing, hasOrganization, lastLoadSucceeded, handleRefresh } =
    useHomeData(driver, organization);

  // A card's press reads the vehicle shown at that moment, so the vehicle of a refresh, which arrives
  // before the routes, does not draw every route card again.
  const shownVehicleRef = useRef(shownVehicle);
  // A layout effect runs in the same commit that puts the new vehicle on screen, before a later
  // press can be handled, so the ref matches what the driver sees. A write during rendering could
  // expose a vehicle from a draw that React then dropped.
  useLayoutEffect(() => {
    shownVehicleRef.current = shownVehicle;
  }, [shownVehicle]);
  // The ref is left out of the dependencies on purpose: its identity is constant and its content
  // is read late. With shownVehicle as a dependency, each new vehicle object would produce a new
  // handler, a new renderRoute and a redraw of all mounted cards.
  const handleStartRoute = useCallback(
    (route: Route) => {
      // Read at press time, not when the callback was made. If vehicle A was shown when the card
      // was drawn and a refresh has since shown B, the route starts with B.
      const vehicle = shownVehicleRef.current;
      if (vehicle) onStartRoute(route, vehicle);
      else showAlert('No Vehicle', 'You are not assigned to any vehicle.');
    },
    [onStartRoute],
  );

  // Looked up once here and passed down as a plain string, so the memo of RouteCard compares it by
  // value. After a language change the string differs, and that difference is what makes the cards
  // draw again.
  const startLabel = t('startRoute');
  // Keeps its identity until the label or the handler changes. The props it gives a card are then
  // equal from one draw to the next, and the memo can skip every card whose route object is the
  // same.
  const renderRoute = useCallback(
    ({ item }: { item: Route }) => <RouteCard route={item} startLabel={startLabel} onPress={handleStartRoute} />,
    [startLabel, handleStartRoute],
  );

  // This early return has to stay below all the hooks above. React matches hooks by call order, so
  // a hook placed after it would run only once loading is over and break the component.
  if (isLoading) {
    return (
      <View testID="home-loading" style={styles.loading}>
        <Image source={{ uri: logoImageUrl }} resizeMode="contain" style={styles.loadingLogo} />
        <Text style={styles.loadingText}>{t('loading')}</Text>
      </View>
    );
  }

  // Built as an element, not as a component function. A function created in this body would be a
  // new component type on each draw, so React would unmount and mount the header again, and
  // ReadinessCheck would lose its state and start over. With hasOrganization false the check gets
  // null instead of a retry, which leaves its fleet item without a button.
  const header = (
    <>
      <HomeTop driver={driver} organization={organization} onLogout={onLogout} onOpenMessages={onOpenMessages} />

      {!hasOrganization && (
        <View testID="home-no-organization" style={styles.notice}>
          <Text style={styles.noticeText} {...ENGLISH}>
            No organisation came with this sign-in, so vehicles and routes cannot be loaded. Log out and sign in
            again.
          </Text>
        </View>
      )}

      <Text style={styles.sectionTitle}>{t('yourVehicle')}</Text>
      {shownVehicle ? (
        <VehicleCard vehicle={shownVehicle} />
      ) : (
        <View testID="home-no-vehicle" style={[styles.card, styles.emptyCard, styles.dashedCard]}>
          <Text style={styles.emptyIcon}>🚌</Text>
          <Text style={styles.emptyTitle}>{t('noVehicleAssigned')}</Text>
          <Text style={styles.emptySubtitle}>{t('contactAdmin')}</Text>
        </View>
      )}

      <ReadinessCheck
        fleetFine={lastLoadSucceeded}
        hasVehicle={shownVehicle !== null}
        onRetry={hasOrganization ? handleRefresh : null}
      />

      <Text style={styles.sectionTitle}>{t('availableRoutes')}</Text>
    </>
  );

  // Header and footer belong to the list, so the page scrolls as one and no list is nested in a
  // scroll view. Both are still drawn when routeList is empty; ListEmptyComponent then takes only
  // the place of the rows.
  return (
    <FlatList
      testID="home-screen"
      style={styles.page}
      contentContainerStyle={styles.pageContent}
      data={routeList}
      keyExtractor={routeKey}
      renderItem={renderRoute}
      ListHeaderComponent={header}
      ListFooterComponent={<DaySummaryCards summary={summary} />}
      ListEmptyComponent={
        <View testID="home-no-routes" style={[styles.card, styles.emptyCard]}>
          <Text style={styles.emptyIcon}>🗺️</Text>
          <Text style={styles.emptyTitle}>{t('noRoutesAvailable')}</Text>
        </View>
      }
      refreshControl={
        <RefreshControl refreshing={isRefreshing} onRefresh={handleRefresh} tintColor="#ffffff" colors={['#10b981']} />
      }
    />
  );
}

/**
 * The same organisation and callbacks the screen received, passed on unchanged; HomeTop adds no
 * logic of its own around a press.
 */
interface HomeTopProps {
  driver: Driver;
  organization: Organization | null;
  onLogout: () => void;
  onOpenMessages: () => void;
}

/** The logo with the messages and logout buttons, the greeting, the organisation and the language. */
function HomeTop({ driver, organization, onLogout, onOpenMessages }: HomeTopProps) {
  // Takes the translation itself instead of receiving texts as props, which keeps the greeting key
  // and its lookup together in one place.
  const { t } = useTranslation();
  // Read on every drawing; no timer redraws the screen just for the greeting.
  const greeting = t(greetingKey(new Date().getHours()));
  // A missing name falls back to an empty text, so a driver without one is greeted by the hand
  // alone and "undefined" or "null" is not printed. The organisation's name has the same fallback,
  // but its dot stays.
  return (
    <View style={styles.header}>
      <View style={styles.topRow}>
        <Image source={{ uri: logoImageUrl }} resizeMode="contain" style={styles.logo} />
        <View style={styles.actions}>
          <Pressable
            testID="home-messages"
            role="button"
            accessibilityLabel="Messages"
            {...ENGLISH}
            onPress={onOpenMessages}
            style={styles.iconTarget}
          >
            <View style={styles.iconButton}>
              <Text style={styles.iconButtonText}>💬</Text>
            </View>
          </Pressable>
          <Pressable testID="home-logout" role="button" onPress={onLogout} style={styles.logoutTarget}>
            <View style={styles.logoutButton}>
              <Text style={styles.logoutText}>{t('logout')}</Text>
            </View>
          </Pressable>
        </View>
      </View>
      <Text testID="home-greeting" style={styles.greeting}>{`${greeting},`}</Text>
      <Text testID="home-driver-name" style={styles.name}>{`${driver.name ?? ''} 👋`}</Text>
      <View style={styles.organizationRow}>
        <View style={styles.organizationDot} />
        <Text testID="home-organization" style={styles.organizationName}>
          {organization?.name ?? ''}
        </Text>
      </View>
      <LanguageSwitcher />
    </View>
  );
}

/** Today's trips, passengers and kilometres, under the routes. */
function DaySummaryCards({ summary }: { summary: DaySummary }) {
  // Counts go through String because SummaryCard takes text: 0 trips is shown as "0", not left
  // blank. The distance goes through distanceText, which owns its format.
  const { t } = useTranslation();
  return (
    <>
      <Text style={styles.sectionTitle}>{t('todaySummary')}</Text>
      <View testID="home-summary" style={styles.summaryRow}>
        <SummaryCard icon="🛣️" value={String(summary.trips)} label={t('trips')} />
        <SummaryCard icon="👥" value={String(summary.passengers)} label={t('passengers')} />
        <SummaryCard icon="📍" value={distanceText(summary.distanceKm)} label={t('distance')} />
      </View>
    </>
  );
}

/**
 * The memo compares the vehicle by identity. A redraw of the screen with the same object, for
 * example when only isRefreshing flips, skips this card; a refresh that delivers a new object
 * draws it again even if its fields are equal.
 */
const VehicleCard = memo(function VehicleCard({ vehicle }: { vehicle: Vehicle }) {
  // One lookup gives label and both colours, so they cannot disagree. The stronger colour paints
  // the dot and the text, backgroundColor the pill behind them.
  const status = homeStatusDisplay(vehicle.status);
  return (
    <View testID="home-vehicle-card" style={[styles.card, styles.vehicleCard]}>
      <Text style={styles.cardIcon}>🚌</Text>
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>{vehicle.name ?? ''}</Text>
        <Text style={styles.cardSubtitle}>{vehicle.registration_number ?? ''}</Text>
        <Text style={styles.cardDetail} {...ENGLISH}>
          {vehicleDetailsLine(vehicle)}
        </Text>
      </View>
      <View testID="home-vehicle-status" style={[styles.pill, { backgroundColor: status.backgroundColor }]}>
        <View style={[styles.pillDot, { backgroundColor: status.color }]} />
        <Text style={[styles.pillText, { color: status.color }]} {...ENGLISH}>
          {status.label}
        </Text>
      </View>
    </View>
  );
});

/**
 * Each prop must keep its identity between draws for the memo to work, which is why onPress takes
 * the route as an argument: one shared handler serves all the cards.
 */
interface RouteCardProps {
  route: Route;
  startLabel: string;
  onPress: (route: Route) => void;
}

/**
 * The arrow function around onPress is made inside the card, so it does not count in the memo's
 * comparison. It passes the route on and drops the press event.
 */
const RouteCard = memo(function RouteCard({ route, startLabel, onPress }: RouteCardProps) {
  // An empty result means there is nothing to say about the type. The line is then left out
  // altogether, so no blank row with its margin remains under the name.
  const typeLine = routeTypeLine(route.type);
  return (
    <Pressable
      testID={`home-route-${idText(route.id)}`}
      role="button"
      onPress={() => onPress(route)}
      style={({ pressed }) => [styles.card, styles.routeCard, pressed && styles.pressed]}
    >
      {/* Named by the texts it shows, "Start →" included, so the name matches what a driver sees. */}
      <Text style={styles.cardIcon} aria-hidden>
        {getRouteIcon(route.type)}
      </Text>
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>{route.name ?? ''}</Text>
        {typeLine !== '' && (
          <Text style={styles.cardSubtitle} {...ENGLISH}>
            {typeLine}
          </Text>
        )}
      </View>
      <View style={styles.startBadge}>
        <Text style={styles.startBadgeText}>{startLabel}</Text>
      </View>
    </Pressable>
  );
});

/**
 * Takes ready text and does no formatting. Its flex of 1 lets the cards of a row share the width
 * equally.
 */
function SummaryCard({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <View style={[styles.card, styles.summaryCard]}>
      <Text style={styles.summaryIcon}>{icon}</Text>
      <Text style={styles.summaryValue}>{value}</Text>
      <Text style={styles.summaryLabel}>{label}</Text>
    </View>
  );
}

/**
 * Shared by the loading view and the header, so the background at the top keeps its colour when
 * loading ends.
 */
const dark = '#0b1730';

/**
 * In a style array the later entry wins: summaryCard after card replaces the side margin of 20
 * with 6, and with the row's own 14 the outer edge is at 14 + 6 = 20 again, in line with the other
 * cards. dashedCard sets shadowOpacity and elevation to 0 for the same reason, to undo the shadow
 * from card. In iconTarget, marginRight 6 wins over margin -4 on that one side.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: dark, alignItems: 'center', justifyContent: 'center' },
  loadingLogo: { width: 160, height: 64, marginBottom: 16 },
  loadingText: { color: 'rgba(255,255,255,0.8)', fontSize: 16 },
  page: { flex: 1, backgroundColor: '#f1f5f9' },
  pageContent: { paddingBottom: 32 },
  header: {
    backgroundColor: dark,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 24,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 20 },
  logo: { width: 110, height: 36 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  // The boxes a thumb hits are larger than the drawn buttons; negative margins keep the drawn layout.
  iconTarget: { ...touchBox, margin: -4, marginRight: 6 },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButtonText: { fontSize: 18 },
  logoutTarget: { ...touchBox, marginVertical: -7 },
  logoutButton: {
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 20,
    backgroundColor: 'rgba(239,68,68,0.18)',
  },
  logoutText: { color: '#fca5a5', fontWeight: '600', fontSize: 14 },
  // Left in every language: choosing Arabic changes the texts, not the direction of the layout.
  greeting: { color: 'rgba(255,255,255,0.7)', fontSize: 16, textAlign: 'left' },
  name: { color: '#ffffff', fontSize: 26, fontWeight: '700', marginTop: 4 },
  organizationRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  organizationDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#10b981', marginRight: 8 },
  organizationName: { color: 'rgba(255,255,255,0.85)', fontSize: 14 },
  notice: {
    marginHorizontal: 20,
    marginTop: 16,
    padding: 14,
    borderRadius: 12,
    backgroundColor: 'rgba(245,158,11,0.15)',
  },
  noticeText: { color: '#92400e', fontSize: 14 },
  sectionTitle: {
    fontSize: 18,
    fontWeight: '700',
    color: '#0f172a',
    textAlign: 'left',
    marginHorizontal: 20,
    marginTop: 24,
    marginBottom: 12,
  },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 16,
    padding: 16,
    marginHorizontal: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  emptyCard: { alignItems: 'center', paddingVertical: 24 },
  dashedCard: { borderWidth: 1.5, borderStyle: 'dashed', borderColor: '#cbd5e1', shadowOpacity: 0, elevation: 0 },
  emptyIcon: { fontSize: 32, marginBottom: 8 },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: '#334155' },
  emptySubtitle: { fontSize: 14, color: '#64748b', marginTop: 4 },
  vehicleCard: { flexDirection: 'row', alignItems: 'center' },
  routeCard: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  pressed: { opacity: 0.7 },
  cardIcon: { fontSize: 30, marginRight: 14 },
  cardBody: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: '#0f172a' },
  cardSubtitle: { fontSize: 13, color: '#64748b', marginTop: 2 },
  cardDetail: { fontSize: 13, color: '#475569', marginTop: 4 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    marginLeft: 8,
  },
  pillDot: { width: 7, height: 7, borderRadius: 4, marginRight: 6 },
  pillText: { fontSize: 12, fontWeight: '700' },
  startBadge: { backgroundColor: 'rgba(16,185,129,0.15)', paddingHorizontal: 12, paddingVertical: 6, borderRadius: 12 },
  startBadgeText: { color: '#047a56', fontWeight: '700', fontSize: 13 },
  summaryRow: { flexDirection: 'row', marginHorizontal: 14 },
  summaryCard: { flex: 1, alignItems: 'center', marginHorizontal: 6, paddingVertical: 14 },
  summaryIcon: { fontSize: 22 },
  summaryValue: { fontSize: 18, fontWeight: '700', color: '#0f172a', marginTop: 6 },
  summaryLabel: { fontSize: 12, color: '#64748b', marginTop: 2 },
});
