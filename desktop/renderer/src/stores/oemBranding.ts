// Store "oemBranding": the branding in force (the build's fallback until one is loaded), applied to
// the page title and handed to the host for the window.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { OEM_BRANDING_FALLBACK } from '../app/bootstrap-settings';
import { bridgeOperation } from '../app/desktop-bridge';
import { fetchOemMe, fetchOemPublic, type OemBranding } from '../api/oem';
import defaultLogo from '../assets/logo.svg';

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

// The start-up's public branding request, sent while the session is still being restored; the first
// `loadPublic()` of the build's own code takes its reply instead of asking again.
let startupPublic: Promise<OemBranding> | null = null;

/** Sends the build's public branding request ahead of the first `loadPublic()`. */
export function prefetchPublicBranding(): void {
  startupPublic ??= fetchOemPublic();
  startupPublic.catch(() => undefined);
}

export const useOemBrandingStore = defineStore('oemBranding', () => {
  const branding = ref<OemBranding>({ ...OEM_BRANDING_FALLBACK });

  const brandName = computed(() => trimmed(branding.value.brandName) || OEM_BRANDING_FALLBACK.brandName);
  const programName = computed(
    () => trimmed(branding.value.programName) || brandName.value || OEM_BRANDING_FALLBACK.programName,
  );
  const logoUrl = computed(() => branding.value.logoUrl);
  const appIconUrl = computed(() => branding.value.appIconUrl);
  const loginLogoSrc = computed(() => trimmed(branding.value.logoUrl) || defaultLogo);

  function applyToWindow(): void {
    if (typeof document !== 'undefined') document.title = programName.value;
    const apply = bridgeOperation('oemApplyBranding');
    if (apply)
      void apply({ brandName: brandName.value, appIconUrl: appIconUrl.value ?? null }).catch(() => undefined);
  }

  function setBranding(next: OemBranding): void {
    const brand = trimmed(next.brandName) || OEM_BRANDING_FALLBACK.brandName;
    branding.value = {
      code: next.code,
      brandName: brand,
      programName: trimmed(next.programName) || trimmed(next.brandName) || OEM_BRANDING_FALLBACK.programName,
      logoUrl: trimmed(next.logoUrl) || null,
      appIconUrl: trimmed(next.appIconUrl) || null,
    };
    applyToWindow();
  }

  async function loadPublic(code?: string): Promise<OemBranding> {
    const pending = code === undefined ? startupPublic : null;
    if (pending) startupPublic = null;
    const b = await (pending ?? fetchOemPublic(code));
    setBranding(b);
    return branding.value;
  }

  async function loadForUser(token: string): Promise<OemBranding> {
    const b = await fetchOemMe(token);
    setBranding(b);
    return branding.value;
  }

  return {
    branding,
    brandName,
    programName,
    logoUrl,
    appIconUrl,
    loginLogoSrc,
    setBranding,
    applyToWindow,
    loadPublic,
    loadForUser,
  };
});
