// The home screen's data: the vehicle it shows and the organisation's routes, loaded when the screen
// opens and again on pull-to-refresh.
import { useCallback, useEffect, useRef, useState } from 'react';

import { routeService, vehicleService, type Driver, type Organization, type Route, type Vehicle } from '../../api';
import { showAlert } from '../../platform/alert';
import { logError } from '../../platform/log';
import { chooseVehicle } from './format';

export interface HomeData {
  shownVehicle: Vehicle | null;
  routeList: Route[];
  isLoading: boolean;
  isRefreshing: boolean;
  /** False when sign-in gave no organisation: nothing can be loaded. */
  hasOrganization: boolean;
  /** Whether the newest load that ended got both answers; false before any has. */
  lastLoadSucceeded: boolean;
  /** Pull-to-refresh and "Retry": loads again; the promise ends with that load. */
  handleRefresh: () => Promise<void>;
}

export function useHomeData(driver: Driver, organization: Organization | null): HomeData {
  const [shownVehicle, setShownVehicle] = useState<Vehicle | null>(null);
  const [routeList, setRouteList] = useState<Route[]>([]);
  const organizationId = organization?.id;
  const assignedVehicleId = driver.assigned_vehicle_id;
  // Without an organisation there is nothing to ask for: the screen says so instead of loading.
  const hasOrganization = organizationId !== undefined;

  const [isLoading, setIsLoading] = useState(hasOrganization);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [lastLoadSucceeded, setLastLoadSucceeded] = useState(false);

  // Answers may arrive after the screen closed, or after a newer load started: only the newest load
  // of an open screen may store anything.
  const open = useRef(false);
  const latestLoad = useRef(0);

  const fetchData = useCallback(async () => {
    if (organizationId === undefined) return;
    const load = ++latestLoad.current;
    const stillWanted = () => open.current && load === latestLoad.current;
    try {
      const vehicles = await vehicleService.getAll(organizationId);
      if (!stillWanted()) return;
      setShownVehicle(chooseVehicle(vehicles, assignedVehicleId));
      const routes = await routeService.getAll(organizationId);
      if (!stillWanted()) return;
      setRouteList(routes);
      setLastLoadSucceeded(true);
    } catch (error) {
      logError('Error fetching data:', error);
      if (stillWanted()) {
        setLastLoadSucceeded(false);
        showAlert('Error', 'Could not load data. Pull down to refresh.');
      }
    } finally {
      if (stillWanted()) {
        setIsLoading(false);
        setIsRefreshing(false);
      }
    }
  }, [organizationId, assignedVehicleId]);

  useEffect(() => {
    open.current = true;
    // fetchData writes state only after its first request has answered, never within this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchData();
    return () => {
      open.current = false;
    };
  }, [fetchData]);

  const handleRefresh = useCallback(async () => {
    if (!hasOrganization) return;
    setIsRefreshing(true);
    await fetchData();
  }, [hasOrganization, fetchData]);

  return {
    shownVehicle,
    routeList,
    isLoading,
    isRefreshing,
    hasOrganization,
    lastLoadSucceeded,
    handleRefresh,
  };
}
