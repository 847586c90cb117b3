/*
 * Lists the devices logged in to the account and signs one out on request. The list is loaded on
 * mount, on a timer and again after a successful sign-out, so the rows come from the server's
 * answer and are not edited locally. A shared ref tells the asynchronous steps whether the section
 * is still mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { devicesApi } from '../core/api/account';
import { logError } from '../core/telemetry/errorLogger';
import { toast } from '../core/toast';
import { type Device, detailsLine, deviceIcon, devicesOf, lastActiveText } from './devices';
import { Card, SectionHead, errorText } from './widgets';

export const DEVICES_REFRESH_MS = 60_000;

export function DevicesSection() {
  const [devices, setDevices] = useState<Device[]>([]);
  const [loading, setLoading] = useState(true);
  const [signingOut, setSigningOut] = useState<string | null>(null);
  // A ref, because a request that ends later must read the present value and not the one from the
  // render that started it.
  const live = useRef(true);

  const loadDevices = useCallback(async () => {
    setLoading(true);
    try {
      const list = devicesOf(await devicesApi.list());
      if (live.current) setDevices(list);
    } catch (err) {
      // The list is left untouched, so a failed reload keeps the devices from the last good
      // answer.
      logError(err, { label: 'devices:list', toastText: 'Failed to load devices' });
    } finally {
      if (live.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here and not just at creation: React's strict mode cleans up and reruns effects in
    // development, which would otherwise leave it false.
    live.current = true;
    void loadDevices();
    const timer = setInterval(() => void loadDevices(), DEVICES_REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [loadDevices]);

  const signOutDevice = async (id: string) => {
    setSigningOut(id);
    try {
      await devicesApi.remove(id);
      toast.success('Device signed out');
      // Awaited so the button stays busy until the reload ends. loadDevices handles its own
      // errors, so a failed reload is not reported as a failed sign-out.
      await loadDevices();
    } catch (err) {
      toast.error(errorText(err, 'Failed to sign out device'));
    } finally {
      // Clears the marker if it still belongs to this device. If B was clicked while A was
      // running, the marker is B and A's end leaves it.
      if (live.current) setSigningOut((s) => (s === id ? null : s));
    }
  };

  return (
    <>
      <SectionHead
        title="Active devices"
        line="Everywhere your account is currently logged in. Sign out devices you don't recognise."
      />
      {loading ? (
        <Card>
          <p className="pl-muted">Loading…</p>
        </Card>
      ) : devices.length === 0 ? (
        <Card>
          <p className="pl-muted">No active devices found.</p>
        </Card>
      ) : (
        <Card>
          {devices.map((d, i) => (
            <div className="pl-set-row" key={d.device_id ?? d.ip_address ?? `device-${i}`} data-testid="device-row">
              <span className="pl-set-device-icon" aria-hidden>
                {deviceIcon(d.device_type)}
              </span>
              <div className="pl-set-row-text">
                <div className="pl-set-row-title">
                  {d.device_model || d.device_type || 'Unknown device'}{' '}
                  {d.is_current ? (
                    <span className="pl-set-tag">This device</span>
                  ) : d.is_online ? (
                    <span className="pl-set-online">Online</span>
                  ) : null}
                </div>
                <div className="pl-set-row-desc">{detailsLine(d)}</div>
                <div className="pl-set-row-desc">Last active {lastActiveText(d.last_activity_at)}</div>
              </div>
              {d.can_logout === true && d.device_id && (
                <button
                  type="button"
                  className="pl-btn"
                  disabled={signingOut === d.device_id}
                  onClick={() => void signOutDevice(d.device_id as string)}
                >
                  {signingOut === d.device_id ? 'Signing out…' : 'Sign out'}
                </button>
              )}
            </div>
          ))}
        </Card>
      )}
    </>
  );
}
