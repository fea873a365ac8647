// Drawing the watering zone of one valve on the map: points tapped in order
// make the polygon, in a colour of the palette, over the zones of the user's
// other valves; saved to the cloud service.

import type { ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonSpinner } from '../platform/ui/ionic/ion_spinner';
import { addCircleOutline, arrowUndo, checkmark, close, globeOutline, locateOutline, mapOutline } from 'ionicons/icons';
import type { PortZone } from '../models/bt_device';
import type { Port } from '../models/port';
import { defaultLocationService } from '../platform/default_location';
import type { LocationService } from '../platform/location';
import { LocationTimeoutError } from '../platform/location';
import { errorText, log } from '../platform/log';
import { LazyMapView } from '../platform/map/lazy_map_view';
import { MapCamera } from '../platform/map/map_camera';
import type { MapMarker, MapPoint, MapPolygon, MapPolyline } from '../platform/map/map_types';
import { DEFAULT_MAP_CENTER } from '../platform/map/default_map_center';
import { calculatePolygonCenter } from '../platform/map/polygon_center';
import { AppBar } from '../platform/ui/app_bar';
import { CenteredProgress } from '../platform/ui/centered_progress';
import { AppColors, cssColor, cssVars, groundForWhiteText, withOpacity } from '../platform/ui/colors';
import { ScreenClosed, ScreenState } from '../platform/ui/screen_state';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { ApiService } from '../services/api_service';
import type { ScreenServices } from './screen_services';
import {
  DEFAULT_ZONE_COLOR,
  isSinglePlace,
  MIN_ZONE_POINTS,
  otherZoneLabel,
  pointMarkerColor,
  POINT_ZOOM,
  zoneColorText,
  zoneStart,
} from './widgets/zone_drawing';
import { ColorPalette, HelpPanel, PointMarker, PositionMarker, ZoneLabel } from './widgets/zone_overlays';
import { CopyDates, OfflineBanner } from './widgets/offline_banner';
import './widgets/valve_screens.css';

/**
 * `deviceId` is the controller that `port` belongs to. It goes out with the save and also decides
 * which of the other zones count as neighbours of this valve.
 */
export type ZoneDrawArgs = { readonly port: Port; readonly deviceId: number };
/**
 * `_saveZone` pops true both for a zone stored by the service and for one queued on the phone, so
 * the opener cannot tell the two apart. A failed save pops nothing.
 */
export type ZoneDrawScreenResult = boolean;

export interface ZoneDrawServices extends ScreenServices {
  readonly location?: LocationService;
}

/**
 * Bounds only the position reading itself; the time the user takes over the permission question is
 * not counted.
 */
export const POSITION_TIMEOUT_MS = 10_000;
/**
 * Waited before each camera try, so the ten tries of `_centerMap` span about two seconds (10 × 200
 * ms).
 */
export const CENTER_DELAY_MS = 200;
const FIT_MARGIN_PX = 50;
export const MAP_MAX_ZOOM = 20;
/** Tries to centre while the map view loads its code and attaches to the camera. */
const CENTER_TRIES = 10;

export class _ZoneDrawScreenState extends ScreenState<ZoneDrawArgs> {
  /** The zones shown came from the kept copy: the offline band shows their date. */
  readonly _copyDates = new CopyDates();
  /**
   * While true, `build` draws the progress circle in place of the map, so no map view is there for
   * the camera to move.
   */
  _isLoading = true;
  /**
   * Set from the start of a save until its outcome is known: it disables the "Valider" button and
   * makes `_saveZone` return at once.
   */
  _isSaving = false;
  _satellite = true;
  /**
   * The corners in the order they were added, which is the order the polygon joins them and the
   * markers number them. Changes put a new array here rather than altering the old one.
   */
  _points: MapPoint[] = [];
  /**
   * Zones of the user's other valves, on this controller or another, each with at least 3 points.
   * Set once by the load and not edited here.
   */
  _otherZones: PortZone[] = [];
  /**
   * Null until the load ends, and afterwards too when location is off, refused, too slow or
   * failing. Code that reads it must cope without it.
   */
  _position: MapPoint | null = null;
  /**
   * ARGB. The alpha is used on screen only, since `zoneColorText` drops it when the zone is saved.
   */
  _color = DEFAULT_ZONE_COLOR;
  /**
   * Handed to the map view in `_buildMap`. Until a view has attached itself, moves return false,
   * which is what `_centerMap` retries on.
   */
  readonly _camera = new MapCamera();
  private readonly _api: ApiService;
  private readonly _location: LocationService;

  constructor({ api = ApiService.instance, location = defaultLocationService() }: ZoneDrawServices = {}) {
    super();
    this._api = api;
    this._location = location;
  }

  override initState(): void {
    void this.run(() => this._loadZoneAndPosition(), 'Erreur chargement zone');
  }

  async _loadZoneAndPosition(): Promise<void> {
    // `_getPosition` answers null instead of failing, so a phone without a position still gets its
    // zones. The zones are asked for only after it has ended.
    const position = await this._getPosition();
    const { value: zones, keptAt, serviceMessage } = await this.wait(this._api.getAllUserZonesOrCopy());
    const start = zoneStart(zones, this.args.port.btp_id);
    // All results land in one update, so the first map drawn already has its points, its
    // neighbours and the position it takes as initial centre.
    this.setState(() => {
      this._copyDates.note('zones', keptAt, serviceMessage ?? null);
      this._points = start.points;
      this._color = start.color;
      this._otherZones = start.others;
      this._position = position;
      this._isLoading = false;
    });
    // Must follow the update above: the map is built only once `_isLoading` is false. Passing true
    // lets an undrawn valve open on its neighbours.
    this._centerMap(CENTER_TRIES, true);
  }

  private async _getPosition(): Promise<MapPoint | null> {
    try {
      // Service first, then permission, then the reading: with location switched off the user is
      // not asked for a permission that would bring nothing.
      if (!(await this.wait(this._location.isServiceEnabled()))) return null;
      let permission = await this.wait(this._location.checkPermission());
      // Only a plain 'denied' leads to a question. 'deniedForever' skips it and ends at the null
      // below.
      if (permission === 'denied') permission = await this.wait(this._location.requestPermission());
      if (permission === 'denied' || permission === 'deniedForever') return null;
      // The limit is given to the location service and also enforced by `within`, so a service
      // that overruns it cannot hold up the load. The timeout error is caught below and becomes
      // null.
      const position = await this.wait(
        this.within(POSITION_TIMEOUT_MS, this._location.getCurrentPosition({ timeoutMs: POSITION_TIMEOUT_MS }), () => new LocationTimeoutError(POSITION_TIMEOUT_MS)),
      );
      return { latitude: position.latitude, longitude: position.longitude };
    } catch (error) {
      // A closed screen is not a position failure. Turning it into null would let the load carry
      // on for a screen that is gone.
      if (error instanceof ScreenClosed) throw error;
      log(`Erreur position: ${errorText(error)}`);
      return null;
    }
  }


  /**
   * After 200 ms, and only while this screen is shown: the points' box, else
   * the position, at zoom 18 for one place. When the screen opens on a valve
   * without a zone, the view fits the position and the zones of the same
   * controller, so that the new zone is drawn among its neighbours.
   */
  _centerMap(tries = CENTER_TRIES, opening = false): void {
    this.after(CENTER_DELAY_MS, () => {
      // Gives up for good rather than waiting: no further try is scheduled once another screen is
      // in front.
      if (!this.ui.isCurrent) return;
      // Each failed try schedules the next with one fewer left, and the try made with `tries` at 1
      // is the last.
      if (!this._moveCamera(opening) && tries > 1) this._centerMap(tries - 1, opening);
    });
  }

  /** The phone and the zones of this controller's other valves: what a map opened without points shows. */
  _neighbourPoints(): MapPoint[] {
    // `flatMap` pours the corners of all matching zones into one list, because the camera needs a
    // single box around them, not the zones themselves.
    const zones = this._otherZones.filter((zone) => zone.device_id === this.args.deviceId).flatMap((zone) => zone.points);
    const points = zones.map((point) => ({ latitude: point.lat, longitude: point.lng }));
    return this._position === null ? points : [this._position, ...points];
  }

  /** Whether the camera could be moved (false while no map view is attached to it, or with nothing to show). */
  private _moveCamera(opening: boolean): boolean {
    const neighbours = this._neighbourPoints();
    // Each zone brings at least 3 points, so a list of one is the position alone; it falls through
    // to the plain move at zoom 18 below. The "Centrer" button passes no `opening` and therefore
    // never fits the neighbours.
    if (opening && this._points.length === 0 && neighbours.length > 1) return this._camera.fitPoints(neighbours, FIT_MARGIN_PX, POINT_ZOOM);
    const points = this._points;
    if (points.length > 0) {
      const first = points[0] as MapPoint;
      // a box of no size has no zoom of its own
      if (isSinglePlace(points)) return this._camera.moveTo(first, POINT_ZOOM);
      return this._camera.fitPoints(points, FIT_MARGIN_PX);
    }
    if (this._position !== null) return this._camera.moveTo(this._position, POINT_ZOOM);
    // No points and no position: true counts as done, so `_centerMap` stops trying and the map
    // stays at its initial centre.
    return true;
  }

  _addPoint(point: MapPoint): void {
    this.setState(() => {
      this._points = [...this._points, point];
    });
  }

  /** The keyboard's way to draw: a point where the cross in the middle of the map stands. */
  _addPointAtCentre(): void {
    // Null while the camera has no position to give; the press then adds nothing.
    const position = this._camera.position();
    if (position !== null) this._addPoint(position.center);
  }

  _removePoint(index: number): void {
    // The later points move up and are renumbered: with 4 points, removing index 1 leaves the old
    // points 1, 3 and 4 as 1, 2 and 3. If the first or last goes, its neighbour takes over the
    // green or red.
    this.setState(() => {
      this._points = this._points.filter((_, at) => at !== index);
    });
  }

  _removeLastPoint(): void {
    if (this._points.length === 0) return;
    this.setState(() => {
      this._points = this._points.slice(0, -1);
    });
  }

  _clearPoints(): void {
    this.setState(() => {
      this._points = [];
    });
  }

  _toggleView(): void {
    this.setState(() => {
      this._satellite = !this._satellite;
    });
  }

  async _showColorPicker(): Promise<void> {
    const chosen = await this.wait(
      this.ui.showBottomSheet<number>({
        title: 'Couleur de la zone',
        content: (closeSheet) => <ColorPalette chosen={this._color} onPick={(color) => closeSheet(color)} />,
      }),
    );
    // Undefined means the sheet closed without a pick, so the present colour stays.
    if (chosen === undefined) return;
    this.setState(() => {
      this._color = chosen;
    });
  }

  async _saveZone(): Promise<void> {
    if (this._isSaving) return;
    // The "Valider" button is drawn only from 3 points on; this check keeps the rule for whatever
    // else calls the method.
    if (this._points.length < MIN_ZONE_POINTS) {
      this.ui.showSnack('Il faut au moins 3 points pour définir une zone', { color: ORANGE });
      return;
    }
    this.setState(() => {
      this._isSaving = true;
    });
    // The map's points say `latitude` and `longitude`, while the service takes `lat` and `lng`.
    const points = this._points.map((point) => ({ lat: point.latitude, lng: point.longitude }));
    const port = { portId: this.args.port.btp_id, deviceId: this.args.deviceId, label: `l'électrovanne ${this.args.port.btp_number}` };
    // The colour goes as text without its alpha: 0xff1e88e5 is sent as "#1E88E5".
    const outcome = await this.wait(this._api.savePortZoneOrQueue(port, points, zoneColorText(this._color)));
    // Released before the outcome is read, so that after a failure, where the screen stays open
    // with its drawing, the button can be pressed again.
    this.setState(() => {
      this._isSaving = false;
    });
    if (outcome === 'saved') {
      this.ui.showSnack('Zone sauvegardée', { color: GREEN });
      this.ui.navigator.pop(true);
    } else if (outcome === 'queued') {
      this.ui.showSnack('Zone enregistrée sur le téléphone, en attente du réseau', { color: ORANGE });
      this.ui.navigator.pop(true);
    } else {
      this.ui.showSnack('Erreur lors de la sauvegarde', { color: RED });
    }
  }

  // ---- drawing ----

  _otherZonePolygons(): MapPolygon[] {
    // Fainter than the zone being drawn (fill 0.15 against 0.3, half-transparent border), so the
    // user's own shape stands out where they overlap.
    return this._otherZones.map((zone) => {
      const color = zone.zone_color ?? DEFAULT_ZONE_COLOR;
      return {
        key: `zone-${zone.port_id}`,
        points: zone.points.map((point) => ({ latitude: point.lat, longitude: point.lng })),
        fillColor: withOpacity(color, 0.15),
        borderColor: withOpacity(color, 0.5),
        borderWidth: 2,
      };
    });
  }

  /** The other zones' labels, in each zone's colour, at the mean of its points. */
  _otherZoneLabels(): MapMarker[] {
    return this._otherZones.flatMap((zone) => {
      const center = calculatePolygonCenter(zone.points.map((point) => ({ latitude: point.lat, longitude: point.lng })));
      // A zone without a computable centre gets no label; the empty array makes `flatMap` drop it.
      if (center === null) return [];
      const text = otherZoneLabel(zone, this.args.deviceId);
      const color = zone.zone_color ?? DEFAULT_ZONE_COLOR;
      return [{ key: `label-${zone.port_id}`, point: center, width: 120, height: 20, label: text, content: <ZoneLabel text={text} color={color} /> }];
    });
  }

  _drawnPolygon(): MapPolygon[] {
    // Two points are shown by `_drawnLine` instead, and a single one by its marker alone.
    if (this._points.length < MIN_ZONE_POINTS) return [];
    const color = this._color;
    return [{ key: 'drawn', points: this._points, fillColor: withOpacity(color, 0.3), borderColor: color, borderWidth: 3 }];
  }

  _drawnLine(): MapPolyline[] {
    return this._points.length === 2 ? [{ key: 'drawn-line', points: this._points, color: this._color, width: 3 }] : [];
  }

  _pointMarkers(): MapMarker[] {
    // Needed for the colours: the last marker is red, so adding a point turns the former last one
    // to the primary colour, unless it is also the first, which stays green.
    const count = this._points.length;
    return this._points.map((point, index) => ({
      key: `point-${index}`,
      point,
      width: 30,
      height: 30,
      label: `Point ${index + 1}`,
      content: <PointMarker number={index + 1} color={pointMarkerColor(index, count)} />,
      // a tap on a point adds nothing; only taps on the bare map add points
      onTap: () => {},
      // The index is the one of this drawing; it stays right because each change of `_points` goes
      // through `setState` and the markers are made anew.
      onLongPress: () => this._removePoint(index),
    }));
  }

  private _markers(): MapMarker[] {
    const position = this._position;
    const me: MapMarker[] =
      position === null ? [] : [{ key: 'position', point: position, width: 30, height: 30, label: 'Ma position', content: <PositionMarker /> }];
    return [...this._otherZoneLabels(), ...me, ...this._pointMarkers()];
  }

  build(): ReactNode {
    return (
      <IonPage className="orv-zone-page">
        <AppBar title={`Zone - ${this.args.port.btp_name}`} color={AppColors.primary} actions={this._buildActions()} />
        <OfflineBanner keptAt={this._copyDates.oldest} message={this._copyDates.serviceMessage} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          {this._isLoading ? <CenteredProgress color={AppColors.primary} /> : this._buildMap()}
        </IonContent>
      </IonPage>
    );
  }

  private _buildActions(): ReactNode {
    return (
      <>
        <button
          type="button"
          className="orv-colour-action"
          aria-label="Couleur de la zone"
          style={{ backgroundColor: cssColor(this._color) }}
          onClick={() => void this.run(() => this._showColorPicker(), 'Erreur couleur')}
        />
        <IonButton title={this._satellite ? 'Vue carte' : 'Vue satellite'} aria-label={this._satellite ? 'Vue carte' : 'Vue satellite'} onClick={() => this._toggleView()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={this._satellite ? mapOutline : globeOutline} />
        </IonButton>
        {this._points.length >= MIN_ZONE_POINTS && (
          <IonButton title="Valider" aria-label="Valider" disabled={this._isSaving} onClick={() => void this.run(() => this._saveZone(), 'Erreur sauvegarde zone')}>
            {this._isSaving ? <IonSpinner name="circular" className="orv-small-spinner" aria-hidden="true" /> : <IonIcon aria-hidden="true" slot="icon-only" icon={checkmark} />}
          </IonButton>
        )}
      </>
    );
  }

  private _buildMap(): ReactNode {
    // The tile addresses come from the service's configuration, and `_satellite` picks between the
    // two on each draw. The initial centre below is only a starting view, which `_centerMap` then
    // replaces when there is something to show.
    const config = this._api.config;
    const empty = this._points.length === 0;
    return (
      <div className="orv-zone-body">
        <LazyMapView
          tiles={{ urlTemplate: this._satellite ? config.satelliteTilesUrl : config.streetTilesUrl }}
          initialCenter={this._position ?? DEFAULT_MAP_CENTER}
          initialZoom={POINT_ZOOM}
          maxZoom={MAP_MAX_ZOOM}
          camera={this._camera}
          markers={this._markers()}
          polygons={[...this._otherZonePolygons(), ...this._drawnPolygon()]}
          polylines={this._drawnLine()}
          onTap={(point) => this._addPoint(point)}
          onShownChanged={(listener) => this.ui.onShownChanged(listener)}
          ariaLabel="Carte de la zone"
        />
        <HelpPanel count={this._points.length} start={GREEN} end={RED} />
        <span className="orv-zone-crosshair" aria-hidden="true" />
        <div className="orv-zone-buttons">
          <IonButton className="orv-zone-centre-button" onClick={() => this._addPointAtCentre()} style={cssVars({ '--background': cssColor(AppColors.primary) })}>
            <IonIcon aria-hidden="true" slot="start" icon={addCircleOutline} />
            Point au centre
          </IonButton>
          <IonButton disabled={empty} onClick={() => this._removeLastPoint()} style={cssVars({ '--background': cssColor(groundForWhiteText(ORANGE)) })}>
            <IonIcon aria-hidden="true" slot="start" icon={arrowUndo} />
            Annuler
          </IonButton>
          <IonButton disabled={empty} onClick={() => this._clearPoints()} style={cssVars({ '--background': cssColor(groundForWhiteText(RED)) })}>
            <IonIcon aria-hidden="true" slot="start" icon={close} />
            Effacer
          </IonButton>
          <IonButton onClick={() => this._centerMap()} style={cssVars({ '--background': cssColor(AppColors.primary) })}>
            <IonIcon aria-hidden="true" slot="start" icon={locateOutline} />
            Centrer
          </IonButton>
        </div>
      </div>
    );
  }
}

export function ZoneDrawScreen(props: ScreenProps<ZoneDrawArgs>): ReactNode {
  return useScreenState(() => new _ZoneDrawScreenState(), props.args);
}
