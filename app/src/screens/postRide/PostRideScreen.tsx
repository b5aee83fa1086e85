/**
 * PostRideScreen: the "Post Ride" tab. An approved driver offers a ride (route, day and time,
 * seats, price, note) with the vehicle of their approved driver record; after a post the form
 * clears itself and the shell shows the Dashboard.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  arrowDown,
  calendarOutline,
  car,
  carOutline,
  mapOutline,
  navigate,
  send,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/core/log';
import type { DriverModel } from '#/models/DriverModel';
import { RideModel } from '#/models/RideModel';
import { RideStatus } from '#/models/status';
import { RideError } from '#/services/RideService';
import { useServices } from '#/startup/ServicesContext';
import { AppDatePicker, dayOf, type CalendarDay } from '#/widgets/AppDatePicker';
import { AppTimePicker, type TimeOfDay } from '#/widgets/AppTimePicker';
import { AppButton } from '#/widgets/common/AppButton';
import { AppForm, useAppForm } from '#/widgets/common/AppForm';
import { AppTextField } from '#/widgets/common/AppTextField';
import { useMounted } from '../common/useMounted';
import {
  dateTileText,
  departureTime,
  fieldChecks,
  pickableDays,
  rideDriverName,
  timeTileText,
  trimmedCheck,
} from './postRideForm';
import './PostRideScreen.css';
import { DateTimeTile } from '#/widgets/DateTimeTile';

export interface PostRideScreenProps {
  onRidePosted: () => void;
}

const timeNow = (): TimeOfDay => {
  const now = new Date();
  return { hour: now.getHours(), minute: now.getMinutes() };
};

/** The driver record when it may post: approved. */
function verified(record: DriverModel | null): DriverModel | null {
  return record && record.verificationStatus === 'approved' ? record : null;
}

export function PostRideScreen({ onRidePosted }: PostRideScreenProps) {
  const { auth, users, rides } = useServices();
  const mounted = useMounted();
  const form = useAppForm();
  const formRef = useRef<HTMLDivElement>(null);
  const [departure, setDeparture] = useState('');
  const [destination, setDestination] = useState('');
  const [pickup, setPickup] = useState('');
  const [price, setPrice] = useState('');
  const [seats, setSeats] = useState('');
  const [note, setNote] = useState('');
  const [selectedDate, setSelectedDate] = useState<CalendarDay>(() => dayOf(new Date()));
  const [selectedTime, setSelectedTime] = useState<TimeOfDay>(timeNow);
  const [driver, setDriver] = useState<DriverModel | null>(null);
  const [profileLoading, setProfileLoading] = useState(true);
  const [posting, setPosting] = useState(false);
  const [step, setStep] = useState(0);
  // Set at the first tap, before any re-render: a second tap in the same frame starts nothing.
  const postingNow = useRef(false);

  useEffect(() => {
    const uid = auth.currentUid();
    debugLog(`[PostRideScreen] Current user uid: ${uid || 'null'}`);
    if (!uid) {
      setProfileLoading(false);
      return;
    }
    users
      .getDriverProfile(uid)
      .then((record) => {
        debugLog(`[PostRideScreen] Driver document found: ${record ? 'true' : 'false'}`);
        if (!mounted.current) return;
        setDriver(verified(record));
        setProfileLoading(false);
      })
      .catch((e: unknown) => {
        debugLog(`[PostRideScreen] Error loading driver profile: ${String(e)}`);
        if (mounted.current) setProfileLoading(false);
      });
  }, [auth, users, mounted]);

  const focusFirstError = () =>
    requestAnimationFrame(() =>
      formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(),
    );

  const selectDate = () => {
    const { first, last } = pickableDays(new Date());
    void AppDatePicker.show({
      selectedDate,
      firstDate: dayOf(first),
      lastDate: dayOf(last),
      onDateSelected: (day) => setSelectedDate(day),
    });
  };

  const selectTime = () => {
    void AppTimePicker.show(selectedTime, (time) => setSelectedTime(time));
  };

  const postRide = async () => {
    if (postingNow.current) return;
    if (!form.validate()) {
      focusFirstError();
      return;
    }
    if (!driver) {
      AppSnack.error('Verified driver profile not found. Please try again.');
      return;
    }
    const warning = trimmedCheck({ departure, destination, price, seats });
    if (warning) {
      AppSnack.warn(warning);
      return;
    }
    const uid = auth.currentUid();
    if (!uid) return;
    const leaving = departureTime(selectedDate, selectedTime);
    if (leaving.getTime() < Date.now()) {
      AppSnack.warn('Ride date and time must be in the future');
      return;
    }
    postingNow.current = true;
    setPosting(true);
    debugLog('[PostRideScreen] Post ride loading state: true');
    try {
      if (await rides.hasActiveRide(uid)) {
        if (mounted.current) {
          AppSnack.warn('You already have an active ride. Cancel or complete it first.');
        }
        return;
      }
      const trimmedNote = note.trim();
      const ride = new RideModel({
        id: '',
        driverId: uid,
        driverName: rideDriverName(driver.name, auth.currentDisplayName()),
        // Rides are read by every member: the phone reaches passengers with the acceptance.
        driverPhone: '',
        carModel: driver.carModel,
        licensePlate: driver.normalizedPlateNumber,
        from: departure.trim(),
        to: destination.trim(),
        pickupLocation: pickup.trim(),
        rideDateTime: leaving,
        price: Number.parseInt(price.trim(), 10),
        seatsTotal: Number.parseInt(seats.trim(), 10),
        seatsFilled: 0,
        status: RideStatus.open,
        createdAt: new Date(),
        ...(trimmedNote === '' ? {} : { note: trimmedNote }),
      });
      await rides.postRide(ride);
      if (!mounted.current) return;
      AppSnack.success('Ride posted successfully!');
      setDeparture('');
      setDestination('');
      setPickup('');
      setPrice('');
      setSeats('');
      setNote('');
      setSelectedTime(timeNow());
      setSelectedDate(dayOf(new Date()));
      setStep(0);
      // The cleared fields are a new form: no "Required" under them.
      form.reset();
      onRidePosted();
    } catch (e) {
      if (!mounted.current) return;
      if (e instanceof RideError && e.code === 'active-ride') AppSnack.warn(e.message);
      else AppSnack.handleFirebaseError(e);
    } finally {
      postingNow.current = false;
      if (mounted.current) {
        setPosting(false);
        debugLog('[PostRideScreen] Post ride loading state: false');
      }
    }
  };

  return (
    <div className="velnor-screen velnor-post-ride" data-testid="post-ride-screen">
      <header className="velnor-post-header">
        <div className="velnor-post-header-inner">
          <IonIcon icon={navigate} aria-hidden="true" className="velnor-post-header-icon" />
          <div>
            <h1 className="velnor-post-title">Post a Ride</h1>
            <div className="velnor-post-subtitle">Help others reach their destination</div>
          </div>
        </div>
      </header>
      <IonContent>
        <div className="velnor-post-body" ref={formRef}>
          <StepIndicator step={step} onStep={setStep} />
          <AppForm form={form}>
            <SectionCard
              index={0}
              step={step}
              onStep={setStep}
              icon={mapOutline}
              title="Route Details"
              subtitle="Where are you heading?"
            >
              <AppTextField
                value={departure}
                onChanged={setDeparture}
                label="Departure City"
                hint="e.g. Lahore"
                validator={fieldChecks.departure}
                testId="post-departure"
              />
              <div className="velnor-post-arrow" aria-hidden="true">
                <IonIcon icon={arrowDown} />
              </div>
              <AppTextField
                value={destination}
                onChanged={setDestination}
                label="Destination City"
                hint="e.g. Islamabad"
                validator={fieldChecks.destination}
                testId="post-destination"
              />
              <AppTextField
                value={pickup}
                onChanged={setPickup}
                label="Pickup Point (Optional)"
                hint="e.g. Near Daewoo Bus Stand"
                testId="post-pickup"
              />
            </SectionCard>
            <SectionCard
              index={1}
              step={step}
              onStep={setStep}
              icon={calendarOutline}
              title="Schedule"
              subtitle="When are you leaving?"
            >
              <div className="velnor-post-row">
                <DateTimeTile
                  icon={calendarOutline}
                  caption="Date"
                  value={dateTileText(selectedDate)}
                  onTap={selectDate}
                  testId="post-date"
                />
                <DateTimeTile
                  icon={timeOutline}
                  caption="Time"
                  value={timeTileText(selectedTime)}
                  onTap={selectTime}
                  testId="post-time"
                />
              </div>
            </SectionCard>
            <SectionCard
              index={2}
              step={step}
              onStep={setStep}
              icon={carOutline}
              title="Vehicle & Pricing"
              subtitle="Using your verified vehicle"
            >
              <VehicleBox driver={driver} loading={profileLoading} />
              <div className="velnor-post-row">
                <AppTextField
                  value={seats}
                  onChanged={setSeats}
                  label="Seats"
                  hint="1-7"
                  keyboardType="number"
                  validator={fieldChecks.seats}
                  testId="post-seats"
                />
                <AppTextField
                  value={price}
                  onChanged={setPrice}
                  label="Price (PKR)"
                  hint="Per seat"
                  keyboardType="number"
                  validator={fieldChecks.price}
                  testId="post-price"
                />
              </div>
              <AppTextField
                value={note}
                onChanged={setNote}
                label="Ride Note (Optional)"
                hint="Add pickup instructions, luggage info, or travel rules"
                keyboardType="multiline"
                minLines={2}
                maxLines={3}
                maxLength={200}
                testId="post-note"
              />
            </SectionCard>
          </AppForm>
          <AppButton
            label="Post Ride"
            icon={send}
            fullWidth
            isLoading={posting}
            onPressed={() => void postRide()}
            testId="post-ride-button"
          />
        </div>
      </IonContent>
    </div>
  );
}

const STEPS = ['Route', 'Schedule', 'Vehicle'] as const;
const STEP_ICONS = [mapOutline, calendarOutline, carOutline];

function StepIndicator({ step, onStep }: { step: number; onStep: (step: number) => void }) {
  return (
    <div className="velnor-post-steps" role="list">
      {STEPS.map((label, i) => (
        <div key={label} className="velnor-post-step-slot" role="listitem">
          <button
            type="button"
            className={`velnor-post-step${step >= i ? ' is-reached' : ''}`}
            aria-current={step === i ? 'step' : undefined}
            onClick={() => onStep(i)}
          >
            <span className="velnor-post-step-dot">
              <IonIcon icon={STEP_ICONS[i]} aria-hidden="true" />
            </span>
            <span className="velnor-post-step-label">{label}</span>
          </button>
          {i < STEPS.length - 1 && (
            <span className={`velnor-post-step-line${i < step ? ' is-reached' : ''}`} />
          )}
        </div>
      ))}
    </div>
  );
}

interface SectionCardProps {
  index: number;
  step: number;
  onStep: (step: number) => void;
  icon: string;
  title: string;
  subtitle: string;
  children: ReactNode;
}

function SectionCard({ index, step, onStep, icon, title, subtitle, children }: SectionCardProps) {
  return (
    <section
      className={`velnor-post-section${index === step ? ' is-current' : ''}`}
      data-testid={`post-section-${index}`}
      // Taps on fields and tiles select the section too; they handle their own input.
      onClick={() => onStep(index)}
    >
      <div className="velnor-post-section-head">
        <span className="velnor-post-section-icon">
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <div>
          <h2 className="velnor-post-section-title">{title}</h2>
          <div className="velnor-post-section-subtitle">{subtitle}</div>
        </div>
      </div>
      <div className="velnor-post-section-content">{children}</div>
    </section>
  );
}

function VehicleBox({ driver, loading }: { driver: DriverModel | null; loading: boolean }) {
  if (!driver && loading) {
    return (
      <div className="velnor-vehicle-box is-loading" data-testid="vehicle-box">
        <IonSpinner name="crescent" className="velnor-vehicle-spinner" />
        <span>Loading verified vehicle...</span>
      </div>
    );
  }
  if (!driver) {
    return (
      <div className="velnor-vehicle-box is-missing" data-testid="vehicle-box">
        <IonIcon icon={alertCircle} aria-hidden="true" className="velnor-vehicle-icon" />
        <div>
          <div className="velnor-vehicle-title">Driver Profile Incomplete</div>
          <div className="velnor-vehicle-text">
            Verified vehicle details are missing. Please complete driver registration first.
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className="velnor-vehicle-box is-verified" data-testid="vehicle-box">
      <IonIcon icon={car} aria-hidden="true" className="velnor-vehicle-icon" />
      <div>
        <div className="velnor-vehicle-title">Verified Vehicle</div>
        <div className="velnor-vehicle-car">
          {driver.carModel} • {driver.licensePlate}
        </div>
        <div className="velnor-vehicle-note">Verified Registration Number</div>
      </div>
    </div>
  );
}

export default PostRideScreen;
