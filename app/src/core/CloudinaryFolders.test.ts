import { expect, it } from 'vitest';
import { CloudinaryFolders } from './CloudinaryFolders';

it.each([
  ['cnicFront', 'velnor/drivers/cnic_front'],
  ['cnicBack', 'velnor/drivers/cnic_back'],
  ['license', 'velnor/drivers/licenses'],
  ['vehicleReg', 'velnor/drivers/vehicle_registration'],
  ['vehiclePhoto', 'velnor/drivers/vehicle_photos'],
  ['CNICFRONT', 'velnor/drivers/other'],
  ['profile', 'velnor/drivers/other'],
  ['', 'velnor/drivers/other'],
  ['constructor', 'velnor/drivers/other'],
])('driverDocFolder(%j) -> %j', (kind, folder) => {
  expect(CloudinaryFolders.driverDocFolder(kind)).toBe(folder);
});
