import { describe, expect, it } from 'vitest';
import { driveFacts } from './office_page';

const drive = (name: string, start_time: string, end_time: string, qrId = 'DEMO-001') => ({
  qrId,
  fields: { name, start_time, end_time },
  // 0.01° of latitude apart twice: about 2.2 km.
  points: [
    [21, 52],
    [21, 52.01],
    [21, 52.02],
  ] as [number, number][],
});

describe('the office page’s drive facts', () => {
  it('gives each drive its length and duration as the trip card writes them', () => {
    const [long, short] = driveFacts([
      drive('Objazd', '2025-06-03 10:00:00', '2025-06-03 11:05:30'),
      { ...drive('Postój', '2025-06-03 12:00:00', '2025-06-03 12:12:00'), points: [] },
    ]);
    expect(long).toMatchObject({ length: '2.2 km', duration: '1h 5min', recovered: false });
    expect(short).toMatchObject({ length: '', duration: '12min' });
  });

  it('marks a copy of a drive cut short and the drive that went on from it within 30 minutes', () => {
    const facts = driveFacts([
      drive('Dalej', '2025-06-03 10:40:00', '2025-06-03 11:00:00'),
      drive('Kopia zapasowa — odzyskana automatycznie', '2025-06-03 10:00:00', '2025-06-03 10:20:00'),
      drive('Inny pracownik', '2025-06-03 10:25:00', '2025-06-03 10:30:00', 'DEMO-002'),
      drive('Po godzinie', '2025-06-03 11:30:00', '2025-06-03 11:45:00'),
    ]);
    expect(facts.map((f) => [f.recovered, f.continues, f.continuedBy])).toEqual([
      [false, '2025-06-03 10:00:00', null],
      [true, null, '2025-06-03 10:40:00'],
      [false, null, null],
      [false, null, null],
    ]);
  });
});
