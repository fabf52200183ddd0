import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';

// Each face is imported by its weight's own path, so only these seven files
// are bundled; the names are the ones the theme's FONTS table refers to.
const INTER = { Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold };
const POPPINS = { Poppins_500Medium, Poppins_600SemiBold, Poppins_700Bold };

/** True once both families have loaded. There is no error path: a family that fails keeps this false. */
export function useAppFonts(): boolean {
  const [interReady] = useFonts(INTER);
  const [poppinsReady] = useFonts(POPPINS);
  return interReady && poppinsReady;
}
