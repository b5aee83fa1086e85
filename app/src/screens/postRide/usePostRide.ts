/**
 * What the post ride screen reads and does: the driver record it may post with, the form's
 * values, and "Post Ride" (the checks, then the ride, then a fresh form).
 */
import { useEffect, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { InputSanitizer } from '#/core/InputSanitizer';
import { InputValidator } from '#/core/InputValidator';
import { debugLog } from '#/platform/log';
import type { DriverModel } from '#/models/DriverModel';
import { RideModel } from '#/models/RideModel';
import { RideStatus } from '#/models/status';
import { farAbove, type PriceGuide } from '#/services/PriceGuideService';
import { RideError } from '#/services/RideService';
import { useServices } from '#/screens/common/ServicesContext';
import { AppConfirmDialog } from '#/widgets/AppConfirmDialog';
import { useAppForm, type AppFormHandle } from '#/widgets/common/AppForm';
import { useMounted } from '../common/useMounted';
import { useRead } from '../common/useRead';
import { EMPTY_RIDE_FORM, useRideForm, type RideForm } from '../rideForm/useRideForm';
import { departureTime, rideDriverName, trimmedCheck } from './postRideForm';

/** The driver record when it may post: approved. */
function verified(record: DriverModel | null): DriverModel | null {
  return record && record.verificationStatus === 'approved' ? record : null;
}

export interface PostRide {
  form: AppFormHandle;
  ride: RideForm;
  driver: DriverModel | null;
  driverLoading: boolean;
  posting: boolean;
  step: number;
  setStep: (step: number) => void;
  /** What others charge on the route as typed, once both cities are given; else null. */
  guide: { from: string; to: string; guide: PriceGuide } | null;
  /** The driver's own record says woman: she may offer the ride to women only. */
  mayPostWomenOnly: boolean;
  womenOnly: boolean;
  setWomenOnly: (on: boolean) => void;
  /** Checks the form, then posts; false when a field check failed (to focus it). */
  post: () => Promise<boolean>;
}

/** The driver record of `uid`, read once while the screen is shown. */
function useDriverRecord(uid: string | null): { driver: DriverModel | null; loading: boolean } {
  const { driverApplications } = useServices();
  const record = useRead(uid === null ? null : `drivers/${uid}`, async () => {
    try {
      const found = await driverApplications.getDriverProfile(uid!);
      debugLog(`[PostRideScreen] Driver document found: ${found ? 'true' : 'false'}`);
      return found;
    } catch (e) {
      debugLog(`[PostRideScreen] Error loading driver profile: ${String(e)}`);
      throw e;
    }
  });
  return {
    driver: record.status === 'ready' ? verified(record.data) : null,
    loading: uid !== null && record.status === 'loading',
  };
}

/** The cities as the ride will store them. */
const storedCity = (typed: string) => InputSanitizer.sanitizeText(typed.trim());

/** The price guide of the route, asked for once the cities have stood still for a moment. */
function useRouteGuide(from: string, to: string): PostRide['guide'] {
  const { priceGuide } = useServices();
  const [found, setFound] = useState<{ from: string; to: string; guide: PriceGuide | null }>();
  const complete = InputValidator.validateRoute(from, to) === null;
  useEffect(() => {
    if (!complete) return;
    let live = true;
    const timer = setTimeout(() => {
      void priceGuide.priceRange(from, to).then((guide) => {
        if (live) setFound({ from, to, guide });
      });
    }, 400);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [priceGuide, from, to, complete]);
  return complete && found?.guide && found.from === from && found.to === to
    ? { from, to, guide: found.guide }
    : null;
}

export function usePostRide(onRidePosted: () => void): PostRide {
  const { auth, rides, profiles } = useServices();
  const mounted = useMounted();
  const form = useAppForm();
  const [uid] = useState(() => {
    const current = auth.currentUid();
    debugLog(`[PostRideScreen] Current user uid: ${current || 'null'}`);
    return current || null;
  });
  const { driver, loading } = useDriverRecord(uid);
  const ride = useRideForm(EMPTY_RIDE_FORM, () => new Date());
  const [posting, setPosting] = useState(false);
  const [step, setStep] = useState(0);
  const contact = useRead(uid === null ? null : `contacts/${uid}`, () => profiles.getContact(uid!));
  const mayPostWomenOnly = contact.status === 'ready' && contact.data?.isWoman === true;
  const [womenOnly, setWomenOnly] = useState(false);
  const guide = useRouteGuide(
    storedCity(ride.values.departure),
    storedCity(ride.values.destination),
  );
  // A price far above the guide is asked about once per posting.
  const priceAsked = useRef(false);
  // Set at the first tap, before any re-render: a second tap in the same frame starts nothing.
  const postingNow = useRef(false);

  const send = async (driverRecord: DriverModel, driverId: string, leaving: Date) => {
    const v = ride.values;
    postingNow.current = true;
    setPosting(true);
    debugLog('[PostRideScreen] Post ride loading state: true');
    try {
      if (await rides.hasActiveRide(driverId)) {
        if (mounted.current) {
          AppSnack.warn('You already have an active ride. Cancel or complete it first.');
        }
        return;
      }
      const note = v.note.trim();
      await rides.postRide(
        new RideModel({
          id: '',
          driverId,
          driverName: rideDriverName(driverRecord.name, auth.currentDisplayName()),
          // Rides are read by every member: the phone reaches passengers with the acceptance.
          driverPhone: '',
          carModel: driverRecord.carModel,
          licensePlate: driverRecord.normalizedPlateNumber,
          from: v.departure.trim(),
          to: v.destination.trim(),
          pickupLocation: v.pickup.trim(),
          rideDateTime: leaving,
          price: Number.parseInt(v.price.trim(), 10),
          seatsTotal: Number.parseInt(v.seats.trim(), 10),
          seatsFilled: 0,
          status: RideStatus.open,
          createdAt: new Date(),
          ...(note === '' ? {} : { note }),
          womenOnly: mayPostWomenOnly && womenOnly,
        }),
      );
      if (!mounted.current) return;
      AppSnack.success('Ride posted successfully!');
      ride.reset(EMPTY_RIDE_FORM, new Date());
      setWomenOnly(false);
      priceAsked.current = false;
      setStep(0);
      // The cleared fields are a new form: no "Required" under them.
      form.reset();
      onRidePosted();
    } catch (e) {
      if (!mounted.current) return;
      if (e instanceof RideError && e.code === 'active-ride') AppSnack.warn(e.message);
      else AppSnack.handleError(e);
    } finally {
      postingNow.current = false;
      if (mounted.current) {
        setPosting(false);
        debugLog('[PostRideScreen] Post ride loading state: false');
      }
    }
  };

  const post = async () => {
    if (postingNow.current) return true;
    if (!form.validate()) return false;
    if (!driver) {
      AppSnack.error('Verified driver profile not found. Please try again.');
      return true;
    }
    const warning = trimmedCheck(ride.values);
    if (warning) {
      AppSnack.warn(warning);
      return true;
    }
    const driverId = auth.currentUid();
    if (!driverId) return true;
    const leaving = departureTime(ride.day, ride.time);
    if (leaving.getTime() < Date.now()) {
      AppSnack.warn('Ride date and time must be in the future');
      return true;
    }
    const price = Number.parseInt(ride.values.price.trim(), 10);
    if (!priceAsked.current && guide && farAbove(price, guide.guide)) {
      priceAsked.current = true;
      const answer = await AppConfirmDialog.show({
        title: 'Check your price',
        message: 'This is well above what others charge on this route. Post anyway?',
        confirmLabel: 'Post anyway',
        cancelLabel: 'Change price',
        testId: 'price-check',
      });
      if (!mounted.current || answer.kind !== 'confirmed') return true;
    }
    await send(driver, driverId, leaving);
    return true;
  };

  return {
    form,
    ride,
    driver,
    driverLoading: loading,
    posting,
    step,
    setStep,
    guide,
    mayPostWomenOnly,
    womenOnly,
    setWomenOnly,
    post,
  };
}
