/**
 * Which file of the build a module goes into, when it is not part of the first load. Each file
 * costs its own compression dictionary (a sixth of a script, a third of a style sheet, when small),
 * so the modules that are fetched together share a file: the frame with home, each screen family,
 * and the kit's parts by when they are first shown. Anything not listed is split as the bundler sees fit.
 */
const GROUPS: readonly (readonly [group: string, modules: RegExp])[] = [
  // Vant's shared base, toasts and pop-ups, and the home notice bar: fetched once home has painted.
  ['kit', /\/node_modules\/(@vant\/use|vant\/es\/(utils|composables|config-provider|locale|badge|icon|popup|overlay|loading|toast|notice-bar|style))\/|\/src\/common\/utils\/toast_kit_impl\.ts|\/src\/views\/Index\/notice_bar\.ts|\/src\/styles\/vant-(icon|teleport)\./],
  ['pickers', /\/node_modules\/vant\/es\/(picker|date-picker)\/|\/src\/styles\/vant[-_]picker|\/src\/components\/Picker\/(PickerPopupKit\.vue|columns_a11y\.ts)|\/src\/views\/Log\/DatePopupKit\.vue/],
  ['dialog', /\/node_modules\/vant\/es\/(dialog|button|action-bar|action-bar-button)\/|\/src\/styles\/vant_dialog\.ts|\/src\/platform\/dialogs\.ts|\/src\/views\/Attendance\/MemoDialog\.vue/],
  ['clock', /\/src\/views\/(Attendance|AttendanceRecords)\/|\/src\/components\/(Calendar|Location)\/|\/node_modules\/gcoord\//],
  ['forms', /\/src\/views\/(Business|Leave|Overtime|Apply|Apeal|Log)\/|\/src\/components\/(Picker|MultiUserPicker|UserPicker)\/|\/src\/components\/TimeSection\/(?!loaded_at)|\/src\/components\/(ApplyUsersCard|PickerField)\.vue|\/src\/mixins\/|\/src\/api\/(business|leave|overtime|outside_work|apply|apeal|work_log)\.ts|\/src\/styles\/apply\.css/],
  ['lists', /\/src\/views\/(Audit|Audited|Personal|Check_pending|Notice)\/|\/src\/components\/PersonalTop\/(?!paging|endOfList)|\/src\/api\/notice\.ts/],
  ['account', /\/src\/views\/(Reg|ResetPassword)\/|\/src\/components\/(AccountForm\/|FormField\.vue)/],
  // The frame of every signed-in screen, home, and the small modules the screens share.
  ['frame', /\/src\/views\/(Parent\/|Index\/(?!preload))|\/src\/components\/(BottomBar|FormButtons)\.vue|\/src\/static\/|\/src\/common\/utils\/(lazy_part|date_format|update|form_check|warm_picture)\.ts|\/src\/api\/(personal|pending_application|attendance)\.ts|\/src\/platform\/map\.ts|\/src\/components\/PersonalTop\/(paging|endOfList)\.ts/],
]

export function chunkGroup(id: string): string | null {
  for (const [group, modules] of GROUPS) if (modules.test(id)) return group
  return null
}
