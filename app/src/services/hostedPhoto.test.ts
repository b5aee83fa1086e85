import { describe, expect, it } from 'vitest';
import { hostedPhotoUrl } from './hostedPhoto';

const local = { uploadUrl: 'http://127.0.0.1:8080', cloudName: 'velnor' };
const underPath = { uploadUrl: 'https://example.pk/velnor/', cloudName: 'velnor' };
const cloud = { uploadUrl: 'https://api.cloudinary.com', cloudName: 'velnor-prod' };
const photo = 'velnor/users/profile_pictures/0123456789abcdef01234567.jpg';

describe('hostedPhotoUrl', () => {
  it.each([
    [local, `http://127.0.0.1:8080/media/${photo}`],
    [underPath, `https://example.pk/velnor/media/${photo}`],
    [cloud, `https://res.cloudinary.com/velnor-prod/image/upload/v1/${photo}`],
  ])('accepts a photo of the image host %o', (host, address) => {
    expect(hostedPhotoUrl(address, host)).toBe(address);
  });

  it.each([
    [local, null],
    [local, 42],
    [local, ''],
    [local, 'not an address'],
    [local, `http://127.0.0.1:8081/media/${photo}`],
    [local, `https://127.0.0.1:8080/media/${photo}`],
    [local, `http://127.0.0.1:8080/avatars/${photo}`],
    [local, 'http://127.0.0.1:8080/media/'],
    [local, 'http://127.0.0.1:8080/media/../velnor.sqlite'],
    [local, 'http://127.0.0.1:8080/media/%2e%2e/velnor.sqlite'],
    [local, 'http://127.0.0.1:8080/media/velnor%2F..%2F..%2Fvelnor.sqlite'],
    [local, `http://someone@127.0.0.1:8080/media/${photo}`],
    [local, `http://127.0.0.1:8080.evil.pk/media/${photo}`],
    [local, `javascript:alert(1)//http://127.0.0.1:8080/media/${photo}`],
    [underPath, `https://example.pk/media/${photo}`],
    [cloud, `https://res.cloudinary.com/someone-else/image/upload/${photo}`],
    [cloud, `https://res.cloudinary.com/velnor-prod-2/image/upload/${photo}`],
    [cloud, `http://res.cloudinary.com/velnor-prod/image/upload/${photo}`],
    [cloud, `https://api.cloudinary.com/velnor-prod/image/upload/${photo}`],
  ])('refuses %o %o', (host, address) => {
    expect(hostedPhotoUrl(address, host)).toBeNull();
  });
});
