import './platform-setup';
import 'expo-router/entry';
