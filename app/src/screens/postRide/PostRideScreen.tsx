/**
 * PostRideScreen: the "Post Ride" tab. An approved driver offers a ride (route, day and time,
 * seats, price, note) with the vehicle of their approved driver record; after a post the form
 * clears itself and the shell shows the Dashboard.
 */
import { IonContent, IonIcon, IonToggle } from '@ionic/react';
import { calendarOutline, carOutline, mapOutline, navigate, send } from 'ionicons/icons';
import { useRef } from 'react';
import { priceGuideText } from '#/services/PriceGuideService';
import { AppButton } from '#/widgets/common/AppButton';
import { AppForm } from '#/widgets/common/AppForm';
import { OfferFields, DepartureTiles, PickupField, RouteFields } from '../rideForm/RideFormFields';
import { POST_RIDE_TEXTS } from '../rideForm/rideFormChecks';
import { fieldChecks, pickableDays } from './postRideForm';
import { SectionCard, StepIndicator, VehicleBox } from './PostRideSections';
import { usePostRide } from './usePostRide';
import './PostRideScreen.css';

export interface PostRideScreenProps {
  onRidePosted: () => void;
}

export function PostRideScreen({ onRidePosted }: PostRideScreenProps) {
  const {
    form,
    ride,
    driver,
    driverLoading,
    posting,
    step,
    setStep,
    guide,
    mayPostWomenOnly,
    womenOnly,
    setWomenOnly,
    post,
  } = usePostRide(onRidePosted);
  const formRef = useRef<HTMLDivElement>(null);
  const section = { step, onStep: setStep };

  const postRide = async () => {
    if (await post()) return;
    requestAnimationFrame(() =>
      formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(),
    );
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
          <StepIndicator {...section} />
          <AppForm form={form}>
            <SectionCard
              index={0}
              {...section}
              icon={mapOutline}
              title="Route Details"
              subtitle="Where are you heading?"
            >
              <RouteFields form={ride} prefix="post" checks={fieldChecks} arrow />
              {guide && (
                <p className="velnor-post-guide" data-testid="price-guide">
                  {priceGuideText(guide.from, guide.to, guide.guide)}
                </p>
              )}
              <PickupField form={ride} prefix="post" label="Pickup Point (Optional)" />
            </SectionCard>
            <SectionCard
              index={1}
              {...section}
              icon={calendarOutline}
              title="Schedule"
              subtitle="When are you leaving?"
            >
              <DepartureTiles
                form={ride}
                prefix="post"
                rowClassName="velnor-post-row"
                range={() => pickableDays(new Date())}
              />
            </SectionCard>
            <SectionCard
              index={2}
              {...section}
              icon={carOutline}
              title="Vehicle & Pricing"
              subtitle="Using your verified vehicle"
            >
              <VehicleBox driver={driver} loading={driverLoading} />
              <OfferFields
                form={ride}
                prefix="post"
                checks={fieldChecks}
                texts={POST_RIDE_TEXTS}
                rowClassName="velnor-post-row"
              />
              {mayPostWomenOnly && (
                <label className="velnor-switch-row">
                  <span className="velnor-menu-text">
                    <span className="velnor-menu-title">Women only</span>
                    <span className="velnor-menu-subtitle">Only women can request seats</span>
                  </span>
                  <IonToggle
                    checked={womenOnly}
                    aria-label="Women only"
                    data-testid="post-women-only"
                    onIonChange={(event) => setWomenOnly(event.detail.checked)}
                  />
                </label>
              )}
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

export default PostRideScreen;
