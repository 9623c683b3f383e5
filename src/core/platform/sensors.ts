/** A position as the platform reports it. */
export interface PositionReport {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp?: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge?: number;
}

/** One fix and a continuous watch of the device position. */
export interface PositionSource {
  /** Rejects when permission is refused or no fix comes. */
  getCurrentPosition(options: PositionOptions): Promise<PositionReport>;
  watchPosition(onReport: (report: PositionReport) => void, onError: (error: unknown) => void, options: PositionOptions): number;
  clearWatch(id: number): void;
}

/** One device orientation event; angles in degrees. */
export interface OrientationReport {
  absolute: boolean;
  alpha: number | null;
  beta: number | null;
  gamma: number | null;
}

export interface OrientationSource {
  /** Starts listening; false when the platform has no orientation events at all. */
  start(onEvent: (report: OrientationReport) => void): boolean;
  /** Asks for access where the platform wants a user gesture first (iOS Safari); true when granted. */
  requestPermission(): Promise<boolean>;
}

/** Haptic feedback of a tap. */
export interface Haptics {
  /** False when the platform cannot vibrate. */
  vibrate(ms: number): boolean;
  impactHeavy(): Promise<void>;
}

export class BrowserPositionSource implements PositionSource {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getCurrentPosition(options: PositionOptions): Promise<PositionReport> {
    return new Promise((resolve, reject) => {
      if (!this.geolocation) return reject(new Error('no geolocation'));
      this.geolocation.getCurrentPosition(resolve, reject, options);
    });
  }

  watchPosition(onReport: (report: PositionReport) => void, onError: (error: unknown) => void, options: PositionOptions): number {
    return this.geolocation ? this.geolocation.watchPosition(onReport, onError, options) : -1;
  }

  clearWatch(id: number): void {
    this.geolocation?.clearWatch(id);
  }
}

type PermissionAsking = { requestPermission?: () => Promise<'granted' | 'denied' | 'default'> };

export class BrowserOrientationSource implements OrientationSource {
  private listening: ((report: OrientationReport) => void) | null = null;

  constructor(private readonly win: Window = window) {}

  start(onEvent: (report: OrientationReport) => void): boolean {
    this.listening = onEvent;
    // The absolute event where there is one; else the plain one (absolute on some browsers).
    const name = 'ondeviceorientationabsolute' in this.win ? 'deviceorientationabsolute' : 'ondeviceorientation' in this.win ? 'deviceorientation' : null;
    if (!name) return false;
    this.win.addEventListener(name, (e) => {
      const ev = e as DeviceOrientationEvent;
      this.listening?.({ absolute: ev.absolute, alpha: ev.alpha, beta: ev.beta, gamma: ev.gamma });
    });
    return true;
  }

  async requestPermission(): Promise<boolean> {
    const ctor = (this.win as unknown as { DeviceOrientationEvent?: PermissionAsking }).DeviceOrientationEvent;
    if (typeof ctor?.requestPermission !== 'function') return true;
    try {
      return (await ctor.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }
}

export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  vibrate(ms: number): boolean {
    if (typeof this.nav?.vibrate !== 'function') return false;
    try {
      return this.nav.vibrate(ms);
    } catch {
      return false;
    }
  }

  async impactHeavy(): Promise<void> {
    // A web page has no impact engine of its own; a short strong vibration stands in.
    this.vibrate(40);
  }
}

/** Test twin: the test pushes positions and decides whether the first fix comes. */
export class MemoryPositionSource implements PositionSource {
  private watchers = new Map<number, (report: PositionReport) => void>();
  private nextId = 1;
  readonly requests: PositionOptions[] = [];

  constructor(public first: PositionReport | Error) {}

  async getCurrentPosition(options: PositionOptions): Promise<PositionReport> {
    this.requests.push(options);
    if (this.first instanceof Error) throw this.first;
    return this.first;
  }

  watchPosition(onReport: (report: PositionReport) => void, _onError: (error: unknown) => void, options: PositionOptions): number {
    this.requests.push(options);
    const id = this.nextId++;
    this.watchers.set(id, onReport);
    return id;
  }

  clearWatch(id: number): void {
    this.watchers.delete(id);
  }

  get watching(): number {
    return this.watchers.size;
  }

  report(latitude: number, longitude: number, accuracy: number): void {
    for (const w of this.watchers.values()) w({ coords: { latitude, longitude, accuracy } });
  }
}

export class MemoryOrientationSource implements OrientationSource {
  private listener: ((report: OrientationReport) => void) | null = null;
  permission = true;

  constructor(public available = true) {}

  start(onEvent: (report: OrientationReport) => void): boolean {
    if (!this.available) return false;
    this.listener = onEvent;
    return true;
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  emit(report: OrientationReport): void {
    this.listener?.(report);
  }
}

export class MemoryHaptics implements Haptics {
  readonly calls: string[] = [];
  constructor(public canVibrate = true) {}
  vibrate(ms: number): boolean {
    if (!this.canVibrate) return false;
    this.calls.push(`vibrate ${ms}`);
    return true;
  }
  async impactHeavy(): Promise<void> {
    this.calls.push('impact heavy');
  }
}
