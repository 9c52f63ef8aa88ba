/*
 * Pins the lenient reading of the version record: a value of the wrong type turns into null where
 * the user record would throw. The cases read plain objects and compare the written form,
 * including its key order.
 */
import { describe, expect, it } from 'vitest';
import { VersionModel } from './version_model';

describe('VersionModel', () => {
  it('reads every field of the right type and writes the seven keys in order', () => {
    const json = {
      versionId: 'v1',
      appType: 1,
      version: 'v1.3.0.8',
      versionNumber: 130,
      appDesc: '修复问题',
      downloadUrl: 'https://example.invalid/qmtz.apk',
      createTimeUx: 1766275200,
    };
    const back = VersionModel.fromJson(json).toJson();
    expect(back).toEqual(json);
    expect(Object.keys(back)).toEqual(Object.keys(json));
  });

  it.each([
    ['version', 130],
    ['appType', 1.5],
    ['appType', '1'],
    ['downloadUrl', ['x']],
  ])('leaves %s absent when it holds %j, instead of failing', (key, value) => {
    // The computed key comes last and replaces the valid default, so ['appType', 1.5] really reads
    // 1.5 and not 1.
    const model = VersionModel.fromJson({ version: 'v1.0.0', appType: 1, [key]: value });
    expect(model.toJson()[key as keyof ReturnType<VersionModel['toJson']>]).toBeNull();
  });

  it('writes absent fields as null', () => {
    expect(VersionModel.fromJson({}).toJson()).toEqual({
      versionId: null,
      appType: null,
      version: null,
      versionNumber: null,
      appDesc: null,
      downloadUrl: null,
      createTimeUx: null,
    });
  });
});
