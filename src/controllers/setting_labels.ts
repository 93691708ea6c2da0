/**
 * What Settings calls each setting and value group, in the language shown: the group cards, the
 * preview and the import's list of changes all name them the same way, never by storage key.
 */
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { ValueGroupRole } from '../models/text_group_model.ts';
import type { SettingName, ValueGroupSuffix } from '../services/settings_store.ts';

/** The role as the role list offers it. */
export function roleListName(texts: AppLocalizations, role: ValueGroupRole): string {
  switch (role) {
    case 'name':
      return texts.valueRoleName;
    case 'unit':
      return texts.valueRoleUnit;
    case 'price':
      return texts.valueRolePrice;
    case 'old_price':
      return texts.valueRoleOldPrice;
    case 'as_written':
      return texts.valueRoleAsWritten;
    case 'value':
      return texts.valueRoleValue;
  }
}

/** The role as a group's title and the template dialog name it; undefined for a plain value. */
export function roleShortName(texts: AppLocalizations, role: ValueGroupRole): string | undefined {
  switch (role) {
    case 'name':
      return texts.valueRoleName;
    case 'unit':
      return texts.valueRoleUnit;
    case 'price':
      return texts.roleTitlePrice;
    case 'old_price':
      return texts.roleTitleOldPrice;
    case 'as_written':
      return texts.roleTitleAsWritten;
    case 'value':
      return undefined;
  }
}

/** "Price · value 3"; a plain value keeps its "Value 3". `position` counts from 1. */
export function valueGroupTitle(
  texts: AppLocalizations,
  role: ValueGroupRole,
  position: number,
): string {
  const name = roleShortName(texts, role);
  return name === undefined ? texts.valueTitle(position) : texts.roleGroupTitle(name, position);
}

/** Every edited setting's label; a new setting without one fails the type check. */
const settingLabels: {
  readonly [K in Exclude<SettingName, 'floatingCameraDx' | 'floatingCameraDy'>]: (
    texts: AppLocalizations,
  ) => string;
} = {
  dbHost: (texts) => texts.hostLabel,
  dbPort: (texts) => texts.portLabel,
  dbUser: (texts) => texts.userLabel,
  dbDatabase: (texts) => texts.databaseLabel,
  sqlQuery: (texts) => texts.sqlQueryTitle,
  sqlTemplateIndex: (texts) => texts.sqlTemplateLabel,
  scannerType: (texts) => texts.scannerTypeTitle,
  cameraPreviewMode: (texts) => texts.cameraPreviewLabel,
  acceptMultipleRows: (texts) => texts.unitTableLabel,
  queryShowDuration: (texts) => texts.queryShowDurationLabel,
  activeMode: (texts) => texts.activeModeTitle,
  resultValueCount: (texts) => texts.numberOfValuesLabel,
  waitingImage: (texts) => texts.waitingImageTitle,
  waitingImageSize: (texts) => texts.waitingImageSizeLabel,
  statementTimeoutSeconds: (texts) => texts.statementTimeoutLabel,
  shopName: (texts) => texts.shopNameLabel,
  idleScanPrompt: (texts) => texts.idleScanPromptLabel,
  slideshowSeconds: (texts) => texts.slideshowSecondsLabel,
  arabicIndicDigits: (texts) => texts.arabicIndicDigitsLabel,
  showSaving: (texts) => texts.showSavingLabel,
  kioskName: (texts) => texts.kioskNameLabel,
  displayLanguage: (texts) => texts.displayLanguageLabel,
};

const groupFieldLabels: { readonly [S in ValueGroupSuffix]: (texts: AppLocalizations) => string } =
  {
    _fontSize: (texts) => texts.fontSizeLabel,
    _fontColor: (texts) => texts.fontColorLabel,
    _show: (texts) => texts.showLabel,
    _currencySymbol: (texts) => texts.currencySymbolLabel,
    _symbolColor: (texts) => texts.symbolColorLabel,
    _symbolSize: (texts) => texts.symbolSizeLabel,
    _atRight: (texts) => texts.symbolSideLabel,
    _strikethrough: (texts) => texts.strikethroughLabel,
    _prefix: (texts) => texts.prefixLabel,
    _suffix: (texts) => texts.suffixLabel,
    _decimals: (texts) => texts.decimalsLabel,
    _role: (texts) => texts.valueRoleLabel,
  };

/** Where a setting of the transfer goes, as its label needs to know. */
export type LabelledSetting =
  | { readonly kind: 'setting'; readonly name: SettingName }
  | {
      readonly kind: 'group';
      readonly position: number;
      readonly suffix: ValueGroupSuffix;
      /** The role the group at that position plays. */
      readonly role: ValueGroupRole;
    }
  | { readonly kind: 'password' };

/** "Host", "Price · value 3: Font Size", … */
export function settingLabel(texts: AppLocalizations, setting: LabelledSetting): string {
  switch (setting.kind) {
    case 'password':
      return texts.passwordLabel;
    case 'group':
      return `${valueGroupTitle(texts, setting.role, setting.position)}: ${groupFieldLabels[setting.suffix](texts)}`;
    case 'setting': {
      const name = setting.name;
      if (name === 'floatingCameraDx' || name === 'floatingCameraDy') return name;
      return settingLabels[name](texts);
    }
  }
}
