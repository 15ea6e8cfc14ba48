import { StyleSheet } from 'react-native';
import { AppColors } from '../../ui/AppColors';

/** The style sheet the sign-in and registration screens share. */
export const loginStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  logo: { width: 120, height: 120, alignSelf: 'center' },
  heading: { fontSize: 22, fontWeight: '600', textAlign: 'center', marginVertical: 16, color: 'black' },
  banner: { color: AppColors.error, textAlign: 'center', marginBottom: 8 },
  inputContainer: { paddingHorizontal: 0 },
  input: { borderWidth: 1, borderColor: AppColors.border, borderRadius: 6, paddingHorizontal: 10 },
  inputError: { borderColor: AppColors.error },
  errorText: { color: AppColors.error, marginTop: 4, marginBottom: 8 },
  button: { backgroundColor: 'darkorange', borderRadius: 6 },
  buttonContainer: { marginVertical: 8 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 12 },
  dividerLine: { flex: 1, height: 1, backgroundColor: AppColors.border },
  dividerText: { marginHorizontal: 8, color: AppColors.gray },
  socialRow: { flexDirection: 'row', gap: 8 },
  socialButton: { flex: 1 },
  socialButtonInner: {
    backgroundColor: 'white',
    borderColor: AppColors.border,
    borderWidth: 1,
    borderRadius: 6,
  },
  socialTitle: { color: 'black', fontSize: 13 },
  registerLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 12 },
  link: { color: 'darkorange' },
  muted: { color: AppColors.gray },
  agreement: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginTop: 16,
    borderWidth: 1,
    borderColor: 'transparent',
    borderRadius: 6,
  },
  agreementError: { borderColor: 'darkorange', backgroundColor: 'rgba(255, 140, 0, 0.15)' },
  checkbox: { padding: 0, margin: 0, marginLeft: 0, backgroundColor: 'transparent', borderWidth: 0 },
  agreementText: { fontSize: 12, color: 'black' },
});
