/** Shown when the box cannot keep its settings or its temporary files (profile folder unusable). */
export const STORAGE_FAILED_TEXT = '设备无法保存设置,请联系维护人员';
