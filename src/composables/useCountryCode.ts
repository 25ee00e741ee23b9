// The dialling code in front of a phone number: "+86" until the user picks a country.
// The country-code screen calls `upDataCountryCode` on the page right below it, so a
// screen that offers the picker exposes that operation (`defineExpose`).
import { ref, type Ref } from 'vue'
import { navigateTo } from '@/runtime'

export interface CountryCode {
  code: Ref<string>
  upDataCountryCode: (zone?: string) => void
  onCountryTap: () => void
}

export function useCountryCode(): CountryCode {
  const code = ref('+86')

  function upDataCountryCode(zone?: string): void {
    if (zone) code.value = '+' + zone
  }

  function onCountryTap(): void {
    void navigateTo('/pages/public/country-code')
  }

  return { code, upDataCountryCode, onCountryTap }
}
