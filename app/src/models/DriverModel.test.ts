import { describe, expect, it } from 'vitest';
import { Timestamp } from '#/platform/documents';
import { DriverModel } from './DriverModel';
import { RecordTypeError, UserModel } from './UserModel';

const at = Timestamp.fromMillis(1_735_000_000_123);

const storedUser = {
  name: 'Ali Khan',
  email: 'ali@example.pk',
  phone: '03001234567',
  memberId: 'VN-00042',
  photoUrl: 'https://img.example/p.jpg',
  isDriver: true,
  createdAt: at,
  rating: 4.5,
  ratingCount: 12,
  role: 'admin',
  isEmailVerified: true,
  fcmToken: 'device-token',
};

const storedDriver = {
  ...storedUser,
  cnic: '3520212345671',
  licenseNumber: 'LHR-123',
  licensePlate: 'LEA 1234',
  carModel: 'Toyota Corolla',
  carYear: '2019',
  isVerified: true,
  verificationStatus: 'approved',
  totalTrips: 7,
  totalEarnings: 12500.5,
  cnicFrontUrl: 'https://img.example/f.jpg',
  cnicBackUrl: 'https://img.example/b.jpg',
  licenseUrl: 'https://img.example/l.jpg',
  vehicleRegImageUrl: 'https://img.example/r.jpg',
  vehiclePhotoUrl: 'https://img.example/v.jpg',
  normalizedPlateNumber: 'lea1234',
};

describe('DriverModel', () => {
  it('reads every key and writes twenty-six keys in order', () => {
    const driver = DriverModel.fromMap(storedDriver, 'd1');
    const map = driver.toMap();
    // The member's keys in their stored order, the address and phone among them.
    const member = Object.keys(new UserModel({ uid: 'x' }).toMap());
    expect(Object.keys(map)).toEqual([
      member[0],
      'email',
      'phone',
      ...member.slice(1),
      'cnic',
      'licenseNumber',
      'licensePlate',
      'carModel',
      'carYear',
      'isVerified',
      'verificationStatus',
      'totalTrips',
      'totalEarnings',
      'cnicFrontUrl',
      'cnicBackUrl',
      'licenseUrl',
      'vehicleRegImageUrl',
      'vehiclePhotoUrl',
      'normalizedPlateNumber',
    ]);
    const { fcmToken: _, ...expected } = storedDriver;
    // Fixed by the driver record, whatever the document says.
    expect(map).toEqual({ ...expected, isDriver: true, role: 'user', isEmailVerified: false });
  });

  it('never reads isDriver, role or isEmailVerified from its document', () => {
    const driver = DriverModel.fromMap(
      { role: 'admin', isDriver: 'not even a boolean', isEmailVerified: 3 },
      'd1',
    );
    expect(driver).toMatchObject({ role: 'user', isDriver: true, isEmailVerified: false });
    expect(driver.isAdmin).toBe(false);
  });

  it('reads a document of image addresses only as an incomplete application', () => {
    const driver = DriverModel.fromMap({ cnicFrontUrl: 'https://img.example/f.jpg' }, 'd1');
    expect(driver).toMatchObject({
      verificationStatus: 'incomplete',
      isVerified: false,
      totalTrips: 0,
      totalEarnings: 0,
      cnicFrontUrl: 'https://img.example/f.jpg',
      cnicBackUrl: null,
    });
  });

  it('writes absent image addresses as null, so a full write clears earlier ones', () => {
    const map = new DriverModel({ uid: 'd1', cnic: '3520212345671' }).toMap();
    for (const key of [
      'cnicFrontUrl',
      'cnicBackUrl',
      'licenseUrl',
      'vehicleRegImageUrl',
      'vehiclePhotoUrl',
    ]) {
      expect(map).toHaveProperty(key, null);
    }
  });

  it('can be made from a user record and the wizard fields', () => {
    const user = UserModel.fromMap(storedUser, 'u1');
    const driver = new DriverModel({ ...user, cnic: '3520212345671', carYear: '2020' });
    expect(driver).toMatchObject({ uid: 'u1', name: 'Ali Khan', memberId: 'VN-00042' });
    expect(driver).toMatchObject({ role: 'user', cnic: '3520212345671', carYear: '2020' });
  });

  it.each([
    ['cnic', 3520212345671],
    ['carYear', 2019],
    ['isVerified', 'yes'],
    ['verificationStatus', 1],
    ['totalTrips', 2.5],
    ['totalEarnings', '100'],
    ['vehiclePhotoUrl', {}],
    ['ratingCount', 1.5],
  ])('refuses "%s" holding %j', (key, value) => {
    expect(() => DriverModel.fromMap({ ...storedDriver, [key]: value }, 'd1')).toThrow(
      RecordTypeError,
    );
  });
});
